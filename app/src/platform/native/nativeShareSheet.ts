import type { ShareOptions, ShareResult } from "@capacitor/share";
import type { DebugLog } from "../debugLog";
import type { SharedContent, ShareSheet } from "../shareSheet";

/** The Share plugin's call used here. */
export interface SharePluginCalls {
  share(options: ShareOptions): Promise<ShareResult>;
}

/** SharePlugin.java rejects with this when the person leaves the chooser without a target. */
const CANCELLED = "Share canceled";

/**
 * Android's share sheet through @capacitor/share: the plugin puts the text and the link into
 * one EXTRA_TEXT ("text url") and the title into EXTRA_SUBJECT. Without the plugin (a package
 * built without it) the web sheet's way is taken: the WebView has no Web Share, so the link
 * is copied.
 */
export function createNativeShareSheet(
  plugin: SharePluginCalls | undefined,
  fallback: ShareSheet,
  log: DebugLog,
): ShareSheet {
  if (!plugin) return fallback;
  return {
    async share(content: SharedContent) {
      try {
        await plugin.share({
          title: content.title,
          text: content.text,
          url: content.url,
          dialogTitle: "Share song",
        });
        return "shared";
      } catch (error) {
        if ((error as { message?: unknown } | null)?.message === CANCELLED) return "cancelled";
        log.log("share: the share sheet failed", error);
        return fallback.share(content);
      }
    },
  };
}
