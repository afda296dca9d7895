import type { DebugLog } from "../debugLog";

/**
 * Registers the app's service worker (built beside index.html), which precaches the app's files
 * so that it opens with no network. A browser without service workers, or a page served without
 * one (the development server), simply goes without: only the offline start is lost.
 */
export function registerServiceWorker(log: DebugLog): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .catch((error: unknown) => log.log("service worker: not registered", error));
}
