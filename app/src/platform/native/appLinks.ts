import type { URLOpenListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AppLinks } from "../appLinks";
import type { DebugLog } from "../debugLog";

/** The App plugin's calls used here. */
export interface AppLinkCalls {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: "appUrlOpen", listener: URLOpenListener): Promise<PluginListenerHandle>;
}

/** Where the launch link taken in this WebView is noted: it outlives a reload of the page. */
export const TAKEN_LAUNCH_LINK_KEY = "kavuro-launch-link";

/**
 * Links through Capacitor's App plugin: the launch intent's address (getLaunchUrl) and each
 * later ACTION_VIEW intent (appUrlOpen, which the plugin keeps until a listener comes). The
 * launch intent stays the activity's for its whole life, so a reload of the page (the pull to
 * refresh) would be handed the same link again: `session` (the WebView's session storage) notes
 * the one taken.
 */
export function createAppLinks(
  app: AppLinkCalls,
  log: DebugLog,
  session?: Pick<Storage, "getItem" | "setItem">,
): AppLinks {
  return {
    async launchLink() {
      let url: string | undefined;
      try {
        url = (await app.getLaunchUrl())?.url || undefined;
      } catch (error) {
        log.log("the launch link could not be read", error);
        return undefined;
      }
      try {
        if (url === undefined || session?.getItem(TAKEN_LAUNCH_LINK_KEY) === url) return undefined;
        session?.setItem(TAKEN_LAUNCH_LINK_KEY, url);
      } catch (error) {
        log.log("the launch link could not be noted", error);
      }
      return url;
    },
    onLinkOpened(handler) {
      app
        .addListener("appUrlOpen", (event) => handler(event.url))
        .catch((error: unknown) => log.log("opened links unavailable", error));
    },
  };
}
