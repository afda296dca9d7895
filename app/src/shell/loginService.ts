import { inject, type App, type InjectionKey } from "vue";
import { createAccountRequests, type AccountRequests } from "../accounts/accountRequests";
import { createCatalogueLists, type CatalogueLists } from "../catalogue/listReplyCache";
import type { Platform } from "../platform/platform";
import type { Settings } from "../settings";

/**
 * The one service object for server traffic, created once per run so that its reply caches are
 * shared by every screen: the catalogue lists and the account requests.
 */
export type LoginService = CatalogueLists & AccountRequests;

export function createLoginService(platform: Platform, settings: Settings): LoginService {
  return {
    ...createCatalogueLists(platform.http, settings.catalogueBaseUrl, platform.network),
    ...createAccountRequests(platform, settings.catalogueBaseUrl),
  };
}

const loginServiceKey: InjectionKey<LoginService> = Symbol("LoginService");
const settingsKey: InjectionKey<Settings> = Symbol("settings");

export function provideServices(app: App, loginService: LoginService, settings: Settings): void {
  app.provide(loginServiceKey, loginService);
  app.provide(settingsKey, settings);
}

export function useLoginService(): LoginService {
  const service = inject(loginServiceKey);
  if (!service) throw new Error("useLoginService() called outside the app");
  return service;
}

export function useSettings(): Settings {
  const settings = inject(settingsKey);
  if (!settings) throw new Error("useSettings() called outside the app");
  return settings;
}

/** For component tests: the values to pass as `global.provide`. */
export function servicesProvision(
  loginService: LoginService,
  settings: Settings,
): Record<symbol, LoginService | Settings> {
  return { [loginServiceKey as symbol]: loginService, [settingsKey as symbol]: settings };
}
