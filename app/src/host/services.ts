import { inject, type InjectionKey } from "vue";
import type { AccountRequests } from "../accounts/accountRequests";
import type { CatalogueLists } from "../catalogue/listReplyCache";
import type { Settings } from "../settings";

/**
 * The one service object for server traffic, created once per run so that its reply caches are
 * shared by every screen: the catalogue lists and the account requests.
 */
export type LoginService = CatalogueLists & AccountRequests;

/** The keys under which the app provides the service object and the settings to every screen. */
export const loginServiceKey: InjectionKey<LoginService> = Symbol("LoginService");
export const settingsKey: InjectionKey<Settings> = Symbol("settings");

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
