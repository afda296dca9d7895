// The first sound of a page, as the browser benchmarks time it: the first 'playing' of any audio
// element (one in the document or not), and the address it played.

import type { Page } from "playwright-core";

/**
 * Runs in every page before its own scripts: a returning listener's stored key, then notes the
 * first 'playing' and its address on the window. A text, not a function: the TypeScript loader's
 * helpers do not exist in the page.
 */
export const NOTE_FIRST_SOUND = `
  localStorage.setItem("has_seen_demo", "true");
  let first;
  let firstSrc;
  const mark = (event) => {
    if (first !== undefined) return;
    first = performance.now();
    firstSrc = event.target.currentSrc;
  };
  window.addEventListener("playing", mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", mark, { once: true });
    return play.call(this);
  };
  Object.defineProperty(window, "firstPlaying", { get: () => first });
  Object.defineProperty(window, "firstPlayingSrc", { get: () => firstSrc });
`;

/** The page's clock when it first played, waiting up to `timeoutMs` for it. */
export async function firstPlaying(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstPlaying?: number }).firstPlaying,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
