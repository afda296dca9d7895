/** How long after the opening press lifts its click may still come. */
export const LIFT_CLICK_MS = 400;

/**
 * Keeps a dialog opened by a press (a long press, mostly) from taking that press's release:
 * with a finger, the browser makes a click of the lift where the finger is, which by then lies
 * on the dialog's buttons or its backdrop. `opening()` is called as a dialog is asked for; if a
 * pointer is down at that moment, the clicks until it has lifted, and the one click that
 * follows the lift, are swallowed before anything else sees them.
 */
export interface PressGuard {
  opening(): void;
}

export function createPressGuard(win: Window): PressGuard {
  const down = new Set<number>();
  let guarded: Set<number> | undefined;
  let lifted: ReturnType<typeof setTimeout> | undefined;

  const release = () => {
    guarded = undefined;
    clearTimeout(lifted);
    lifted = undefined;
  };
  const capture = { capture: true, passive: true } as const;

  win.addEventListener(
    "pointerdown",
    (event) => {
      // A new press: the one that opened a dialog is over, and its click can no longer come.
      // A primary pointer going down also means no pointer of its kind is still down.
      release();
      if (event.isPrimary) down.clear();
      down.add(event.pointerId);
    },
    capture,
  );
  const up = (event: PointerEvent) => {
    down.delete(event.pointerId);
    if (!guarded?.delete(event.pointerId) || guarded.size > 0 || lifted) return;
    lifted = setTimeout(release, LIFT_CLICK_MS);
  };
  win.addEventListener("pointerup", up, capture);
  win.addEventListener("pointercancel", up, capture);
  win.addEventListener(
    "click",
    (event) => {
      if (!guarded) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (lifted) release();
    },
    { capture: true },
  );

  return {
    opening() {
      if (down.size === 0 || guarded) return;
      guarded = new Set(down);
    },
  };
}
