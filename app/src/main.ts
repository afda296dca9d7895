import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import { createWebHashHistory } from "vue-router";

import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "./theme.css";

import { providePlatform } from "./platform/usePlatform";
import { choosePlatform } from "./platform/choosePlatform";
import { loadSettings } from "./settings";
import App from "./shell/App.vue";
import { createLoginService, provideServices } from "./shell/loginService";
import { createAppRouter } from "./shell/router";
import { prepareDevice } from "./shell/startupPreparation";

async function boot(): Promise<void> {
  // The browser's services, or the Capacitor plugins inside the Android app.
  const platform = await choosePlatform();
  prepareDevice(platform);

  const settings = await loadSettings(
    platform.http,
    platform.page.baseAddress(),
    platform.debugLog,
  );
  platform.facebook.initialize(settings.facebookAppId);
  const loginService = createLoginService(platform, settings);
  const router = createAppRouter(createWebHashHistory(), platform.store);

  // Android look everywhere: titles at the left, the same screens on every phone.
  // The hardware back button is the app's own (shell/backButton.ts), not Ionic's.
  const app = createApp(App).use(IonicVue, { mode: "md", hardwareBackButton: false }).use(router);
  providePlatform(app, platform);
  provideServices(app, loginService, settings);

  await router.isReady();
  app.mount("#app");
}

void boot();
