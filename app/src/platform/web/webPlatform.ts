/*
 * Builds the app's platform for a browser by handing parts of one window to the adapters and
 * gathering them in a single object. Message boxes, alerts and popups share one queue and one
 * press guard, and their code is imported when needed or ahead of time. The search overlay is also
 * imported late, but outside that queue, and its one instance is kept for later requests. Failed
 * imports are logged, not thrown, and a later call can try again.
 */
import { POPULAR_LIST } from "../../../../contract/index";
import type { DebugLog } from "../debugLog";
import type { OptionsPopupContent } from "../optionsPopup";
import type { Platform } from "../platform";
import type { SearchOverlay } from "../searchOverlay";
import { createCacheFileTransfer, createWebAppDataDirectory } from "./cacheFileTransfer";
import { createDialogTurns } from "./dialogTurns";
import { createDomAudioOutput } from "./domAudioOutput";
import { createFetchHttpClient } from "./fetchHttpClient";
import { createIntersectionScreenWatcher } from "./intersectionScreenWatcher";
import { createLocalStorageStore } from "./localStorageStore";
import { createPageLoadDevice } from "./pageLoadDevice";
import { createPressGuard } from "./pressGuard";
import { adoptStartReads, START_READS, takeStartAudio, type StartReads } from "./startReads";
import { createWebNetwork } from "./webNetwork";
import { createWebFacebookLogin } from "./webFacebookLogin";
import { createWebMediaSession } from "./webMediaSession";
import { createWebRandom } from "./webRandom";
import { createWebShareSheet } from "./webShareSheet";

/**
 * Gives undefined where the window has no IntersectionObserver, so the platform's screen field may
 * be undefined too.
 */
function createScreenWatcher(win: Window) {
  const Observer = (win as Window & { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  return Observer ? createIntersectionScreenWatcher(Observer) : undefined;
}

/** The platform of a plain browser: no keyboard service and no status bar. */
export function createWebPlatform(win: Window = window): Platform {
  const debugLog: DebugLog = {
    log: (message, ...details) => console.debug(`[kavuro] ${message}`, ...details),
  };
  // A function, so that those who keep it read the document's base address at the time of use;
  // appData alone gets the address as it is now.
  const baseAddress = () => win.document.baseURI;
  const mediaSession = createWebMediaSession(
    win.navigator,
    (win as Window & { MediaMetadata?: typeof MediaMetadata }).MediaMetadata,
    baseAddress,
    debugLog,
  );
  // Message boxes and popups take turns: one asked for while another is open waits for it.
  const inTurn = createDialogTurns();
  // The finger that opened a dialog lifts without choosing in it.
  const pressGuard = createPressGuard(win);
  // Answers at once whether a dialog was in sight, while the closing itself waits for the import.
  // A true therefore means that closing was asked for, not that it is done.
  const closeShownDialog = () => {
    if (!inTurn.inSight) return false;
    import("./ionicTopAlert").then(
      ({ dismissTopAlert }) => dismissTopAlert(),
      (error: unknown) => debugLog.log("dialog could not be closed", error),
    );
    return true;
  };
  // The dialogs' code comes on first use, or ahead of it: a screen whose failures are reported
  // by dialogs while the network is gone (the login screen) loads it as it opens.
  let dialogsLoaded: Promise<unknown> | undefined;
  // Calls made during or after a successful load share the one promise. Nothing is handed to the
  // dialogs from here: their own import() calls then find the modules already loaded.
  const prepareDialogs = () => {
    dialogsLoaded ??= Promise.all([
      import("./ionicMessageBox"),
      import("./ionicOptionsPopup"),
      import("./ionicTopAlert"),
    ]).catch((error: unknown) => {
      debugLog.log("dialogs could not be loaded ahead", error);
      // Asked again by the next screen that wants them.
      dialogsLoaded = undefined;
    });
  };
  // The guard is told when the dialog is asked for, not when its turn comes. The queue gets a
  // function, so that it decides when the import starts. A failed import is logged with the text
  // and still resolves, so the turn ends.
  const showDialog = (text: string, title?: string) => {
    pressGuard.opening();
    return inTurn(() =>
      import("./ionicMessageBox").then(
        ({ showIonicMessageBox }) => showIonicMessageBox(text, debugLog, title),
        (error: unknown) => debugLog.log("message box unavailable", text, error),
      ),
    );
  };
  // Goes through the same queue as the message boxes, so a popup asked for while a message box is
  // open waits for it.
  const showPopup = (popup: OptionsPopupContent) => {
    pressGuard.opening();
    return inTurn(() =>
      import("./ionicOptionsPopup").then(
        ({ showIonicOptionsPopup }) => showIonicOptionsPopup(popup, debugLog),
        (error: unknown) => debugLog.log("popup unavailable", popup.title, error),
      ),
    );
  };
  // Loaded on first use; opened in the order asked for.
  let searchOverlay: Promise<SearchOverlay | undefined> | undefined;
  // The first request starts the import and later ones reuse its promise. Two requests made before
  // the code arrives both wait on it and open in that order, since a promise runs its callbacks in
  // the order they were added.
  const openSearch: SearchOverlay["open"] = (request) => {
    searchOverlay ??= import("./ionicSearchOverlay").then(
      ({ createIonicSearchOverlay }) =>
        (loadedOverlay = createIonicSearchOverlay(win.document, debugLog)),
      (error: unknown) => {
        debugLog.log("search overlay unavailable", error);
        // Forgets the failed import so the next request starts a new one; the requests that waited
        // on this one get undefined and open nothing.
        searchOverlay = undefined;
        return undefined;
      },
    );
    void searchOverlay.then((overlay) => overlay?.open(request));
  };
  // Holds the overlay outside its promise, so that a cancel can answer without waiting; until the
  // code has loaded the answer is false. The import's callback above may assign it, as it runs
  // only after this function has returned.
  let loadedOverlay: SearchOverlay | undefined;
  const cancelOpenSearch = () => loadedOverlay?.cancelOpen() ?? false;
  return {
    store: createLocalStorageStore(win.localStorage, debugLog),
    http: createFetchHttpClient(
      adoptStartReads(
        win.fetch.bind(win),
        (win as unknown as Record<string, StartReads | undefined>)[START_READS],
        POPULAR_LIST.path,
      ),
    ),
    device: createPageLoadDevice(win),
    network: createWebNetwork(win),
    appReload: { reload: () => win.location.reload() },
    messageBox: { show: (text) => void showDialog(text) },
    alertPopup: { show: (title, text) => void showDialog(text, title) },
    optionsPopup: { show: (popup) => void showPopup(popup) },
    dialogs: { closeShown: closeShownDialog, prepare: prepareDialogs },
    searchOverlay: { open: openSearch, cancelOpen: cancelOpenSearch },
    facebook: createWebFacebookLogin(win, debugLog),
    fileTransfer: createCacheFileTransfer({
      fetch: win.fetch.bind(win),
      caches: win.isSecureContext ? win.caches : undefined,
      storage: win.navigator.storage,
      log: debugLog,
    }),
    appData: createWebAppDataDirectory(baseAddress()),
    debugLog,
    page: { baseAddress },
    audio: createDomAudioOutput(win.document, () => takeStartAudio(win)),
    random: createWebRandom(win),
    shareSheet: createWebShareSheet(win.navigator, debugLog),
    mediaSession,
    screen: createScreenWatcher(win),
  };
}
