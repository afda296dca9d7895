import { onLongPress } from "@vueuse/core";
import type { Ref } from "vue";

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a scroll, neither tap nor long press. */
export const MOVE_PX = 10;

/**
 * A row's two gestures, with a finger or a mouse: a long press runs `hold`, a short press
 * released on the row runs `tap`. A long press never also counts as a tap, and the pointer
 * leaving the row ends a press without either.
 */
export function useTapAndHold(
  target: Ref<HTMLElement | null>,
  tap: () => void,
  hold: () => void,
): void {
  onLongPress(target, hold, {
    delay: LONG_PRESS_MS,
    distanceThreshold: MOVE_PX,
    onMouseUp: (_duration, distance, isLongPress, event) => {
      if (!isLongPress && event.type === "pointerup" && distance < MOVE_PX) tap();
    },
  });
}
