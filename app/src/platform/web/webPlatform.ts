import type { DebugLog } from "../debugLog";
import type { Platform } from "../platform";
import { createDomAudioOutput } from "./domAudioOutput";
import { createFetchHttpClient } from "./fetchHttpClient";
import { createLocalStorageStore } from "./localStorageStore";
import { createPageLoadDevice } from "./pageLoadDevice";
import { createWebMediaSession } from "./webMediaSession";

/** The platform of a plain browser: no keyboard service and no status bar. */
export function createWebPlatform(win: Window = window): Platform {
  const debugLog: DebugLog = {
    log: (message, ...details) => console.debug(`[kavuro] ${message}`, ...details),
  };
  const baseAddress = () => win.document.baseURI;
  const mediaSession = createWebMediaSession(
    win.navigator,
    (win as Window & { MediaMetadata?: typeof MediaMetadata }).MediaMetadata,
    baseAddress,
    debugLog,
  );
  return {
    store: createLocalStorageStore(win.localStorage, debugLog),
    http: createFetchHttpClient(win.fetch.bind(win)),
    device: createPageLoadDevice(win),
    network: { isOnline: () => win.navigator.onLine },
    appReload: { reload: () => win.location.reload() },
    messageBox: {
      show(text) {
        void import("./ionicMessageBox").then(
          ({ showIonicMessageBox }) => showIonicMessageBox(text, debugLog),
          (error: unknown) => debugLog.log("message box unavailable", text, error),
        );
      },
    },
    debugLog,
    page: { baseAddress },
    audio: createDomAudioOutput(win.document),
    random: { next: () => Math.random() },
    mediaSession,
  };
}
