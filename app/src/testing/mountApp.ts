// Component tests of whole screens: the app's router and Ionic on a fake platform, mounted into
// the document as main.ts mounts the real app.

import { IonApp, IonRouterOutlet, IonicVue } from "@ionic/vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createWebHashHistory, type Router } from "vue-router";
import { createFakePlatform, type FakePlatform } from "./platform/fakePlatform";
import { platformProvision } from "../platform/usePlatform";
import { createLoginService, servicesProvision } from "../shell/loginService";
import App from "../shell/App.vue";
import { createAppRouter } from "../shell/router";
import type { Settings } from "../settings";

export const TEST_CATALOGUE = "https://catalogue.example/";
export const TEST_SETTINGS: Settings = { catalogueBaseUrl: TEST_CATALOGUE, facebookAppId: null };

const Root = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));
const mounted: VueWrapper[] = [];

export interface MountedApp {
  wrapper: VueWrapper;
  router: Router;
  platform: FakePlatform;
}

/**
 * Mounts the app at `address` on a fake platform (or the one given). `history: "hash"` uses
 * the browser's address as the real app does; "memory" leaves it alone.
 */
export async function mountApp(
  address: string,
  options: {
    stored?: Record<string, unknown>;
    platform?: FakePlatform;
    history?: "hash" | "memory";
    /** The app's own root component (with the hardware back button's wiring) in place of a bare one. */
    appRoot?: boolean;
    /** Settings in place of the test ones. */
    settings?: Partial<Settings>;
  } = {},
): Promise<MountedApp> {
  const platform = options.platform ?? createFakePlatform({ stored: options.stored });
  const history = options.history === "hash" ? createWebHashHistory() : createMemoryHistory();
  const router = createAppRouter(history, platform.store);
  const settings: Settings = { ...TEST_SETTINGS, ...options.settings };
  await router.push(address);
  await router.isReady();
  const wrapper = mount(options.appRoot ? App : Root, {
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { mode: "md" }], router],
      provide: {
        ...platformProvision(platform),
        ...servicesProvision(createLoginService(platform, settings), settings),
      },
    },
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, platform };
}

/** Unmounts every app `mountApp` mounted: for the test file's afterEach. */
export function unmountApps(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
}
