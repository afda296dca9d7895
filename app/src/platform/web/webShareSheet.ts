import type { DebugLog } from "../debugLog";
import type { SharedContent, ShareOutcome, ShareSheet } from "../shareSheet";

/** The browser parts a share uses; each may be absent (an insecure page has neither). */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, "writeText">;
}

/** Copies the link: the way to share where there is no share sheet. */
export async function copyLink(
  nav: ShareNavigator,
  url: string,
  log: DebugLog,
): Promise<ShareOutcome> {
  if (!nav.clipboard) return "failed";
  try {
    await nav.clipboard.writeText(url);
    return "copied";
  } catch (error) {
    log.log("share: the link could not be copied", error);
    return "failed";
  }
}

/**
 * The Web Share API where the browser has it (phones' browsers do), else the clipboard. A share
 * the person closes is "cancelled" (AbortError); one the browser refuses (no user activation,
 * a desktop without share targets) falls back to copying the link.
 */
export function createWebShareSheet(nav: ShareNavigator, log: DebugLog): ShareSheet {
  return {
    async share(content: SharedContent) {
      if (nav.share) {
        try {
          await nav.share({ title: content.title, text: content.text, url: content.url });
          return "shared";
        } catch (error) {
          if ((error as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
          log.log("share: the share sheet failed", error);
        }
      }
      return copyLink(nav, content.url, log);
    },
  };
}
