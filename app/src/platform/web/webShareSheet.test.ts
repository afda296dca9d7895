/*
 * Checks which outcome each share sheet reports and when it falls back to copying the link. The
 * browser's sheet runs against navigators with or without a share function and a clipboard.
 * Android's sheet runs against a plugin that resolves or rejects, with a spy in place of the
 * browser's sheet to show whether the share was passed on.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeShareSheet } from "../native/nativeShareSheet";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createWebShareSheet, type ShareNavigator } from "./webShareSheet";

const CONTENT = {
  title: "Kampala Ekiro",
  text: "Kampala Ekiro · Lwera Boi",
  url: "https://music.example/s/17",
};

/**
 * The browser's sheet tells a closed share from a refused one by the error's name, so the name is
 * what counts here.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe("the browser's share sheet", () => {
  it("shares by the Web Share API, else copies the link, as the browser allows", async () => {
    const cases: {
      what: string;
      share?: () => Promise<void>;
      clipboard?: () => Promise<void>;
      outcome: string;
      /**
       * Whether the clipboard was asked to write, not whether it succeeded: a clipboard that
       * refuses has copied true and the outcome "failed".
       */
      copied: boolean;
    }[] = [
      {
        what: "shared",
        share: async () => {},
        clipboard: async () => {},
        outcome: "shared",
        copied: false,
      },
      {
        what: "closed by the person",
        share: () => Promise.reject(named("AbortError")),
        clipboard: async () => {},
        outcome: "cancelled",
        copied: false,
      },
      {
        what: "refused by the browser",
        share: () => Promise.reject(named("NotAllowedError")),
        clipboard: async () => {},
        outcome: "copied",
        copied: true,
      },
      { what: "no Web Share", clipboard: async () => {}, outcome: "copied", copied: true },
      {
        what: "a clipboard that refuses",
        clipboard: () => Promise.reject(named("NotAllowedError")),
        outcome: "failed",
        copied: true,
      },
      { what: "neither", outcome: "failed", copied: false },
    ];
    for (const { what, share, clipboard, outcome, copied } of cases) {
      // A missing function stays undefined instead of becoming a spy, so the sheet sees a browser
      // without that part.
      const shareSpy = share && vi.fn(share);
      const writeText = clipboard && vi.fn(clipboard);
      const nav: ShareNavigator = {
        share: shareSpy,
        clipboard: writeText && { writeText },
      };
      expect(await createWebShareSheet(nav, new FakeDebugLog()).share(CONTENT), what).toBe(outcome);
      if (shareSpy) expect(shareSpy).toHaveBeenCalledWith(CONTENT);
      // The calls are lists of arguments, so [[url]] means one call with the link alone, without
      // title or text.
      expect(writeText?.mock.calls ?? [], what).toEqual(copied ? [[CONTENT.url]] : []);
    }
  });
});

describe("Android's share sheet", () => {
  it("hands the plugin title, text and link; a closed chooser is no failure", async () => {
    // Resolves with "copied", an outcome the plugin's own replies do not lead to, so seeing it
    // shows that the fallback's answer was passed through.
    const web = { share: vi.fn(async () => "copied" as const) };
    const cases = [
      {
        reply: () => Promise.resolve({ activityType: "com.whatsapp" }),
        outcome: "shared",
        fellBack: false,
      },
      // SharePlugin.java's reject when the chooser is left without a target.
      {
        reply: () => Promise.reject(new Error("Share canceled")),
        outcome: "cancelled",
        fellBack: false,
      },
      {
        // Also a rejection, and it differs from the one above only in its message; this one must
        // go on to the browser's sheet.
        reply: () => Promise.reject(new Error("Can't share while sharing is in progress")),
        outcome: "copied",
        fellBack: true,
      },
    ];
    for (const { reply, outcome, fellBack } of cases) {
      // One spy serves all the cases. Clearing drops its recorded calls but keeps its "copied"
      // answer.
      web.share.mockClear();
      const plugin = { share: vi.fn(reply) };
      const sheet = createNativeShareSheet(plugin, web, new FakeDebugLog());
      expect(await sheet.share(CONTENT)).toBe(outcome);
      expect(plugin.share).toHaveBeenCalledWith({ ...CONTENT, dialogTitle: "Share song" });
      expect(web.share.mock.calls.length > 0).toBe(fellBack);
    }
    // A package without the plugin copies the link, as the WebView has no Web Share.
    expect(createNativeShareSheet(undefined, web, new FakeDebugLog())).toBe(web);
  });
});
