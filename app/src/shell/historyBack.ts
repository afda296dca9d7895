// The browser's back gesture (Android's back in a browser or an installed web app, the back
// button of a desktop browser) takes the app's own back steps first: it closes a dialog or a
// search, or goes one level up in Discover, as the phone's back button does. Only when none
// applies does it step back through the history, which leaves the tab.

import type { Router } from "vue-router";

/**
 * Guards `router` so that a step back through its history first runs `appStep`; when that took
 * a step of its own (true), the history step is undone and the screen stays. Steps forward, and
 * the app's own navigations, pass untouched.
 */
export function guardHistoryBack(router: Router, appStep: () => boolean): () => void {
  // The history tells its listeners of a step back before the router's guards run for it.
  let steppedBack = false;
  const stopListening = router.options.history.listen((_to, _from, info) => {
    steppedBack = info.direction === "back";
  });
  const removeGuard = router.beforeEach(() => {
    const back = steppedBack;
    steppedBack = false;
    // An aborted step back is undone by the router: the address and the history stay.
    return !(back && appStep());
  });
  return () => {
    stopListening();
    removeGuard();
  };
}
