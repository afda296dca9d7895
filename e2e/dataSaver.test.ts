// The data saver in Chromium against the real server, once it has made the fixture's
// low-bitrate copies: "Always" streams a song's Opus copy and seeks in it, "Off" the MP3.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HealthReply } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";

let server: FixtureServer;
let browser: Browser;

/** The server encodes in the background: the tests begin once no copy waits. */
async function copiesMade(timeoutMs: number): Promise<void> {
  const limit = Date.now() + timeoutMs;
  let health: HealthReply | undefined;
  while (Date.now() < limit) {
    health = (await (await fetch(`${server.baseUrl}health`)).json()) as HealthReply;
    if (health.encodingsWaiting === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the copies were not made in time: ${JSON.stringify(health)}`);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
  await copiesMade(240_000);
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface SongReply {
  path: string;
  status: number;
  type: string;
}

/** Opens the player tab with `stored` keys; notes every reply of a song file. */
async function openPlayer(stored: Record<string, unknown>) {
  const context = await contextWithStore(browser, { has_seen_demo: true, ...stored });
  const page = await context.newPage();
  const replies: SongReply[] = [];
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (!pathname.includes("/media/songs/")) return;
    replies.push({
      path: pathname,
      status: response.status(),
      type: response.headers()["content-type"] ?? "",
    });
  });
  await page.goto(server.baseUrl + "#/tab/player");
  return { page, replies };
}

const element = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => ({
    // The song's file without the query that names its version.
    path: audio.currentSrc ? new URL(audio.currentSrc).pathname : "",
    name: audio.dataset.name ?? "",
    paused: audio.paused,
    currentTime: audio.currentTime,
    duration: audio.duration,
    readyState: audio.readyState,
  }));

/** Waits until the element plays the song at an address ending with `extension`, and sounds. */
async function soundingFrom(page: Page, extension: string) {
  await expect
    .poll(
      async () => {
        const state = await element(page);
        return state.path.endsWith(extension) && !state.paused && state.currentTime > 0.2;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return element(page);
}

describe("the data saver", () => {
  it('chosen "Always" in the header, streams the next song as its Opus copy and seeks in it', async () => {
    const { page, replies } = await openPlayer({});
    // Desktop Chromium tells no line type: "Automatic" streams the MP3.
    await soundingFrom(page, ".mp3");

    await page.locator("#data-saver").click();
    const popup = page.locator("ion-alert.options-popup");
    await expect.poll(() => popup.locator(".alert-title").innerText()).toBe("Data saver");
    expect(await popup.locator(".alert-radio-label").allInnerTexts()).toEqual([
      "Automatic: about 15 MB an hour on mobile data",
      "Always: about 15 MB an hour",
      "Off: about 60 MB an hour",
    ]);
    await popup.locator("button.alert-radio-button", { hasText: "Always" }).click();
    await popup.locator('button[aria-label="OK"]').click();
    await popup.waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("dataSaver"))).toBe('"always"');
    // The song that plays keeps its MP3.
    expect((await element(page)).path).toMatch(/\.mp3$/);

    await page.locator("#next_song").click();
    const copy = await soundingFrom(page, ".webm");
    const copyReplies = replies.filter((reply) => reply.path.endsWith(".webm"));
    expect(copyReplies.length).toBeGreaterThan(0);
    for (const reply of copyReplies) {
      expect(reply.status === 200 || reply.status === 206).toBe(true);
      expect(reply.type).toMatch(/^audio\/webm/);
    }
    // Its index gives the duration at once, so that a tap on the bar can seek.
    expect(copy.duration).toBeGreaterThan(4);
    expect(copy.duration).toBeLessThan(6);

    const bar = page.locator("#trackProgress");
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect
      .poll(async () => {
        const { currentTime, duration } = await element(page);
        return currentTime / duration;
      })
      .toBeGreaterThan(0.74);
    const seeked = await element(page);
    expect(seeked.path).toMatch(/\.webm$/);
    // It plays on from there.
    await expect
      .poll(async () => (await element(page)).currentTime, { timeout: 20_000 })
      .toBeGreaterThan(seeked.currentTime + 0.2);
    await page.context().close();
  });

  it('"Off" streams the MP3 and never asks for a copy', async () => {
    const { page, replies } = await openPlayer({ dataSaver: "off" });
    await soundingFrom(page, ".mp3");
    await page.locator("#next_song").click();
    const next = await soundingFrom(page, ".mp3");
    expect(next.name).not.toBe("");
    expect(replies.length).toBeGreaterThan(0);
    for (const reply of replies) {
      expect(reply.path).toMatch(/\.mp3$/);
      expect(reply.type).toMatch(/^audio\/mpeg/);
    }
    await page.context().close();
  });
});
