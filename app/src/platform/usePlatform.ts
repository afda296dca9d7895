import { inject, type App, type InjectionKey } from "vue";
import type { Platform } from "./platform";

const platformKey: InjectionKey<Platform> = Symbol("platform");

/** Hands the platform to every component of the app. */
export function providePlatform(app: App, platform: Platform): void {
  app.provide(platformKey, platform);
}

/** The platform, inside a component's setup. */
export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (!platform) throw new Error("usePlatform() called outside an app that provides the platform");
  return platform;
}

/** The platform when the app provides one (component tests of a part may not). */
export function providedPlatform(): Platform | undefined {
  return inject(platformKey, undefined);
}

/** For component tests: the value to pass as `global.provide`. */
export function platformProvision(platform: Platform): Record<symbol, Platform> {
  return { [platformKey as symbol]: platform };
}
