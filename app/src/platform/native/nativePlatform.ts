/*
 * Wires the phone's services into one Platform object. The web platform is made first, since its
 * log, page address, save-data flag and share sheet feed the native services, and what is not
 * replaced here is taken over from it. Playback ties several parts together: the audio output
 * reports its state to the media session, and a start of playing also triggers the notifications
 * question, which looks in the preferences store.
 */
import { App } from "@capacitor/app";
import { FacebookLogin } from "@capacitor-community/facebook-login";
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { Keyboard } from "@capacitor/keyboard";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { StatusBar } from "@capacitor/status-bar";
import { MediaSession } from "@capgo/capacitor-media-session";
import type { Platform } from "../platform";
import { takeStartAudio } from "../web/startReads";
import { createWebPlatform } from "../web/webPlatform";
import { createAppBackButton } from "./appBackButton";
import { createAppLinks } from "./appLinks";
import { createCapacitorNetwork } from "./capacitorNetwork";
import { createFilesystemTransfer, createNativeAppDataDirectory } from "./filesystemTransfer";
import { createNativeAudioOutput } from "./nativeAudioOutput";
import { createNativeFacebookLogin } from "./nativeFacebookLogin";
import { createNativeKeyboard } from "./nativeKeyboard";
import { createNativeMediaSession } from "./nativeMediaSession";
import { createNativeShareSheet } from "./nativeShareSheet";
import { createNativeStatusBar } from "./nativeStatusBar";
import { createNotificationsAsk, Notifications } from "./notificationsPermission";
import { createCanvasRasterizer } from "./pictureRaster";
import { createPreferencesStore } from "./preferencesStore";

/**
 * The platform of the Android app: the WebView's own services where they serve (HTTP, dialogs,
 * the search overlay, audio elements), Capacitor's plugins for the rest. Everything that must be
 * read before the app can decide anything (the stored keys, the network status, the app-data
 * directory) is read here, so that the device is ready once this resolves.
 */
export async function createNativePlatform(win: Window = window): Promise<Platform> {
  const web = createWebPlatform(win);
  const log = web.debugLog;
  // The browser's fetch throws when called with a receiver other than its window, and the media
  // session calls it as a plain function.
  const fetchImpl = win.fetch.bind(win);
  // The three reads run side by side, and if one rejects, no platform is made. The store has to be
  // filled before it is handed on, because its get is synchronous.
  const [store, network, appData] = await Promise.all([
    createPreferencesStore(Preferences, log),
    createCapacitorNetwork(Network, log, () => web.network.saveData()),
    createNativeAppDataDirectory(Filesystem),
  ]);
  const mediaSession = createNativeMediaSession(
    MediaSession,
    fetchImpl,
    web.page.baseAddress,
    log,
    createCanvasRasterizer(win),
  );
  // An imported plugin is a proxy object even where the package lacks its native side, so
  // Capacitor has to be asked whether it is there.
  const askNotifications = createNotificationsAsk(
    Capacitor.isPluginAvailable("Notifications") ? Notifications : undefined,
    store,
    log,
  );
  // The web services are spread first so that the entries below replace those of the same name;
  // put last, the spread would undo them.
  return {
    ...web,
    store,
    network,
    device: { onReady: (action) => action() },
    facebook: createNativeFacebookLogin(
      Capacitor.isPluginAvailable("FacebookLogin") ? FacebookLogin : undefined,
    ),
    fileTransfer: createFilesystemTransfer(fetchImpl, Filesystem, appData),
    appData,
    audio: createNativeAudioOutput(
      win.document,
      (path) => Capacitor.convertFileSrc(path),
      (state) => {
        // Both states go to the media session, but only "playing" leads to the question. It may be
        // called at each start, as the stored flag stops the repeats.
        mediaSession.setPlaybackState(state);
        if (state === "playing") askNotifications();
      },
      () => takeStartAudio(win),
    ),
    mediaSession,
    keyboard: createNativeKeyboard(Keyboard, Capacitor.getPlatform()),
    statusBar: createNativeStatusBar(StatusBar),
    backButton: createAppBackButton(App, log),
    appLinks: createAppLinks(App, log, win.sessionStorage),
    shareSheet: createNativeShareSheet(
      Capacitor.isPluginAvailable("Share") ? Share : undefined,
      web.shareSheet,
      log,
    ),
  };
}
