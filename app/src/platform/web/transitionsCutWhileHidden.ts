/**
 * A hidden element runs no CSS transitions: one that hiding `box` cut off, or that was started
 * while `box` was hidden, never sends its transitionend, and code waiting for that event (a
 * slide box's own) would wait for good. When `box` is in sight again and `waiting()` says such
 * a transition is still awaited, `wrapper` gets the transitionend it missed. Returns the stop.
 */
export function endTransitionsCutWhileHidden(
  box: HTMLElement,
  wrapper: HTMLElement,
  waiting: () => boolean,
): () => void {
  const win = box.ownerDocument.defaultView;
  if (!win?.ResizeObserver) return () => undefined;
  let hidden = false;
  const watcher = new win.ResizeObserver(() => {
    const nowHidden = box.offsetWidth === 0;
    if (hidden && !nowHidden && waiting()) {
      wrapper.dispatchEvent(
        new win.CustomEvent("transitionend", { bubbles: true, cancelable: true }),
      );
    }
    hidden = nowHidden;
  });
  watcher.observe(box);
  return () => watcher.disconnect();
}
