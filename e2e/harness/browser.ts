// Headless Chromium for the browser tests: Debian's chromium (or CHROMIUM_PATH), no outside
// connections, audio allowed to play without a gesture (unless a test asks for the policy).

import { execFileSync } from "node:child_process";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * `extraArgs` adds command-line switches for one test file's browser; `autoplay: false` keeps
 * the browser's own autoplay policy, under which a page may not start sound before a tap.
 */
export function launchBrowser(
  extraArgs: string[] = [],
  { autoplay = true } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(autoplay ? ["--autoplay-policy=no-user-gesture-required"] : []),
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A phone-sized context; touch on, so that the app's touch gestures can be driven. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** A fresh context whose store already holds the given keys (written before the app starts). */
export async function contextWithStore(
  browser: Browser,
  stored: Record<string, unknown> = {},
  options: BrowserContextOptions = phone,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  if (Object.keys(stored).length > 0) {
    await context.addInitScript(
      (entries: [string, string][]) => {
        // Only before the app's first start in this context: a reload must see what the app wrote.
        if (sessionStorage.getItem("e2e-seeded")) return;
        sessionStorage.setItem("e2e-seeded", "1");
        for (const [key, value] of entries) localStorage.setItem(key, value);
      },
      Object.entries(stored).map(([key, value]): [string, string] => [key, JSON.stringify(value)]),
    );
  }
  return context;
}
