import { getCurrentScope, onScopeDispose, shallowRef, watch, type ShallowRef } from "vue";
import type { Player } from "./player";
import type { PlayerView } from "./playerView";

/**
 * The player view as the page shows it: the player's current view, taken over one task after
 * `resetPlayer` replaced it. The new song's audio element has by then begun to load its file
 * (the browser starts that in a task of its own, after the step that set the source), so that
 * drawing the new view never holds up the sound; the page draws it before its next frame.
 */
export function useShownPlayerView(player: Player): ShallowRef<PlayerView | undefined> {
  const shown = shallowRef(player.view.value);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The default "pre" flush runs after the step that started the song, so the timer below is
  // queued behind the element's own loading task.
  watch(player.view, (view) => {
    clearTimeout(timer);
    timer = setTimeout(() => (shown.value = view), 0);
  });
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer));
  return shown;
}
