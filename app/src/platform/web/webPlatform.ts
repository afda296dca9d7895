import type { DebugLog } from "../debugLog";
import type { Platform } from "../platform";
import { createDialogTurns } from "./dialogTurns";
import { createDomAudioOutput } from "./domAudioOutput";
import { createFetchHttpClient } from "./fetchHttpClient";
import { createLocalStorageStore } from "./localStorageStore";
import { createPageLoadDevice } from "./pageLoadDevice";
import { createWebFacebookLogin } from "./webFacebookLogin";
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
  // Message boxes and popups take turns: one asked for while another is open waits for it.
  const inTurn = createDialogTurns();
  const showDialog = (text: string, title?: string) =>
    inTurn(() =>
      import("./ionicMessageBox").then(
        ({ showIonicMessageBox }) => showIonicMessageBox(text, debugLog, title),
        (error: unknown) => debugLog.log("message box unavailable", text, error),
      ),
    );
  return {
    store: createLocalStorageStore(win.localStorage, debugLog),
    http: createFetchHttpClient(win.fetch.bind(win)),
    device: createPageLoadDevice(win),
    network: { isOnline: () => win.navigator.onLine },
    appReload: { reload: () => win.location.reload() },
    messageBox: { show: (text) => void showDialog(text) },
    alertPopup: { show: (title, text) => void showDialog(text, title) },
    facebook: createWebFacebookLogin(win, debugLog),
    debugLog,
    page: { baseAddress },
    audio: createDomAudioOutput(win.document),
    random: { next: () => Math.random() },
    mediaSession,
  };
}
