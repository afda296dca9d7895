import type { URLOpenListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLinks } from "../appLinks";
import type { DebugLog } from "../debugLog";

/** The App plugin's calls used here. */
export interface AppLinkCalls {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: "appUrlOpen", listener: URLOpenListener): Promise<PluginListenerHandle>;
}

/**
 * Links through Capacitor's App plugin: the launch intent's address (getLaunchUrl) and each
 * later ACTION_VIEW intent (appUrlOpen, which the plugin keeps until a listener comes).
 */
export function createAppLinks(app: AppLinkCalls, log: DebugLog): AppLinks {
  return {
    async launchLink() {
      try {
        return (await app.getLaunchUrl())?.url || undefined;
      } catch (error) {
        log.log("the launch link could not be read", error);
        return undefined;
      }
    },
    onLinkOpened(handler) {
      app
        .addListener("appUrlOpen", (event) => handler(event.url))
        .catch((error: unknown) => log.log("opened links unavailable", error));
    },
  };
}
