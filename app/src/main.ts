import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { createWebHashHistory } from "vue-router";

import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "./theme.css";

import { afterFirstSound } from "./player/firstSound";
import { providePlatform } from "./platform/usePlatform";
import { choosePlatform } from "./platform/choosePlatform";
import { registerServiceWorker } from "./platform/web/serviceWorker";
import { loadSettings, SETTINGS_FILE } from "./settings";
import App from "./shell/App.vue";
import { firstScreen } from "./shell/firstScreen";
import { createLoginService, provideServices } from "./shell/loginService";
import { createAppRouter } from "./shell/router";
import { prepareDevice } from "./shell/startupPreparation";
import { createOpenedSong, provideOpenedSong, songIdOfLink } from "./share/openedSong";

/**
 * The longest the service worker waits for the first song, from the app's start: its precache
 * of the app's files would otherwise share the line with the first song.
 */
export const SERVICE_WORKER_WAIT_MS = 10_000;

async function boot(): Promise<void> {
  // The browser's services, or the Capacitor plugins inside the Android app.
  const platform = await choosePlatform();
  prepareDevice(platform);

  // index.html preloads settings.json beside this code: on a start that reaches this point,
  // reading the settings costs no round trip of its own.
  const settings = await loadSettings(
    platform.http,
    platform.page.baseAddress(),
    platform.debugLog,
  );
  const loginService = createLoginService(platform, settings);
  // The first sound needs the popular list: it leaves before any other request of the app.
  if (firstScreen(platform.store) === "tab.player") loginService.popularListService();
  platform.facebook.initialize(settings.facebookAppId);

  // A song opened from a shared link: the route's `?song=ID` in a browser, the link itself on a
  // phone whose app claims the server's links.
  const opened = createOpenedSong();
  const links = platform.appLinks;
  // Read before the first route, which then goes where any start goes (the song waits there).
  const launchedOn = links && songIdOfLink((await links.launchLink()) ?? "");
  if (launchedOn !== undefined) opened.open(launchedOn);
  const router = createAppRouter(createWebHashHistory(), platform.store, opened);
  links?.onLinkOpened((url) => {
    const id = songIdOfLink(url);
    if (id === undefined) return;
    opened.open(id);
    // A new phone sees the introduction first; the song waits for the player tab.
    void router.replace({ name: firstScreen(platform.store) });
  });
  // Android look everywhere: titles at the left, the same screens on every phone.
  // The hardware back button is the app's own (shell/backButton.ts), not Ionic's.
  const app = createApp(App).use(IonicVue, { mode: "md", hardwareBackButton: false }).use(router);
  providePlatform(app, platform);
  provideServices(app, loginService, settings);
  provideOpenedSong(app, opened);

  void afterFirstSound(SERVICE_WORKER_WAIT_MS).then(() => {
    // The popups and message boxes then show also once the network has gone.
    platform.dialogs.prepare();
    // The Android package carries the app's files itself: its build has no worker to register.
    if (import.meta.env.KAVURO_SERVICE_WORKER) {
      registerServiceWorker(
        platform.debugLog,
        new URL(SETTINGS_FILE, platform.page.baseAddress()).href,
      );
    }
  });

  await router.isReady();
  app.mount("#app");
}

void boot();
