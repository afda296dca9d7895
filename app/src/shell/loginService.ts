/*
 * Joins the catalogue lists and the account requests into one service object and hands it, with
 * the settings, to the app under their injection keys. Components can then take both by key, and
 * tests can supply the same pair without an app.
 */
import type { App } from "vue";
import { createAccountRequests } from "../accounts/accountRequests";
import { createCatalogueLists } from "../catalogue/listReplyCache";
import { loginServiceKey, settingsKey, type LoginService } from "../host/services";
import type { Platform } from "../platform/platform";
import type { Settings } from "../settings";

export type { LoginService } from "../host/services";

export function createLoginService(platform: Platform, settings: Settings): LoginService {
  // Both parts are spread into one object, so a name they shared would keep the account request's
  // version.
  return {
    ...createCatalogueLists(platform.http, settings.catalogueBaseUrl, platform.network),
    ...createAccountRequests(platform, settings.catalogueBaseUrl),
  };
}

export function provideServices(app: App, loginService: LoginService, settings: Settings): void {
  app.provide(loginServiceKey, loginService);
  app.provide(settingsKey, settings);
}

/** For component tests: the values to pass as `global.provide`. */
export function servicesProvision(
  loginService: LoginService,
  settings: Settings,
): Record<symbol, LoginService | Settings> {
  return { [loginServiceKey as symbol]: loginService, [settingsKey as symbol]: settings };
}
