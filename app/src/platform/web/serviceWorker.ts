import type { DebugLog } from "../debugLog";

/**
 * Registers the app's service worker (built beside index.html), which precaches the app's files
 * so that it opens with no network and answers settings.json from its last copy. A browser
 * without service workers, or a page served without one (the development server), simply goes
 * without: only the offline start is lost.
 */
export function registerServiceWorker(log: DebugLog, settingsUrl: string): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const workers = navigator.serviceWorker;
  if (!workers.controller) {
    // The first visit read its settings before the worker existed: once the worker takes the
    // page, one more read gives it the copy that the next start is answered from at once.
    workers.addEventListener(
      "controllerchange",
      () => void fetch(settingsUrl).catch(() => undefined),
      { once: true },
    );
  }
  workers
    .register("./sw.js", { scope: "./" })
    .catch((error: unknown) => log.log("service worker: not registered", error));
}
