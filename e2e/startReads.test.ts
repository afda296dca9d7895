// The first reads of a start: settings.json and the popular list leave from index.html itself,
// and the app takes their replies rather than asking again. Two apps: the first visit (the app's
// files from the catalogue server) and the installed app (the Android package's files from a
// local server of their own, its settings naming the catalogue server).

import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POPULAR_LIST } from "../contract/index.js";
import { START_READS, type StartReads } from "../app/src/platform/web/startReads.js";
import { ANDROID_BUNDLE_DIR } from "../scripts/android/bundle.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { serveLocalSite, type LocalSite } from "./harness/localSite.js";
import { repositoryRoot, startFixtureServer, type FixtureServer } from "./harness/server.js";

let server: FixtureServer;
let browser: Browser;
let installed: LocalSite;
const folder = mkdtempSync(join(tmpdir(), "kavuro-start-reads-"));

beforeAll(async () => {
  [server, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
  cpSync(join(repositoryRoot, ANDROID_BUNDLE_DIR), folder, { recursive: true });
  writeFileSync(
    join(folder, "settings.json"),
    JSON.stringify({ catalogueBaseUrl: server.baseUrl, facebookAppId: "" }),
  );
  installed = await serveLocalSite(folder);
});
afterAll(async () => {
  await installed?.close();
  await browser?.close();
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The addresses a page asked for, from the moment it is handed here. */
function requests(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => asked.push(request.url()));
  return asked;
}

async function firstSound(page: Page): Promise<string> {
  const playing = await page.waitForFunction(
    () => {
      const audio = document.querySelector<HTMLAudioElement>("#play_song");
      return audio && !audio.paused && audio.currentTime > 0 ? audio.currentSrc : undefined;
    },
    undefined,
    { polling: 100, timeout: 30_000 },
  );
  return (await playing.jsonValue()) as string;
}

/** The start script's first song: what it loaded, and whether the player's element is it. */
function startedSong(page: Page) {
  return page.evaluate((name) => {
    const reads = (window as unknown as Record<string, StartReads | undefined>)[name];
    const song = reads?.firstSong;
    return {
      address: song?.address,
      taken: song?.taken === true && song.element === document.querySelector("#play_song"),
    };
  }, START_READS);
}

describe("a start's first reads", () => {
  it.each([
    ["the first visit", () => server.baseUrl, true],
    ["the installed app", () => installed.url, false],
  ])(
    "%s: settings and the popular list asked once each, at the settings' server, on every start",
    async (_app, address, withWorker) => {
      const context = await contextWithStore(browser, { has_seen_demo: true });
      try {
        const page = await context.newPage();
        const pageErrors: Error[] = [];
        page.on("pageerror", (error) => pageErrors.push(error));
        const settings = new URL("settings.json", address()).href;
        const popular = server.baseUrl + POPULAR_LIST.path;
        // The first start knows no server yet; the second asks where the first one's settings said.
        for (const start of ["first", "next"]) {
          const asked = requests(page);
          // The service worker's own requests, and which of the page's it answered itself.
          const workerAsked: string[] = [];
          const onRequest = (request: Request) => {
            if (request.serviceWorker()) workerAsked.push(request.url());
          };
          context.on("request", onRequest);
          const answeredByWorker: string[] = [];
          page.on("response", (response) => {
            if (response.fromServiceWorker()) answeredByWorker.push(response.url());
          });
          if (start === "first") await page.goto(`${address()}#/tab/player`);
          else await page.reload();
          const played = await firstSound(page);
          expect(new URL(played).origin).toBe(new URL(server.baseUrl).origin);
          // The first song was loaded by the start script, in the element the player took, and
          // asked for once.
          expect(await startedSong(page), start).toEqual({ address: played, taken: true });
          expect(
            asked.filter((url) => url === played),
            start,
          ).toHaveLength(1);
          // Read once before the first sound; the service worker, which comes after it, reads
          // the settings once more when it first takes the page, for the next start.
          expect(
            asked.filter((url) => url === settings),
            start,
          ).toHaveLength(1);
          if (withWorker && start === "first") {
            await expect
              .poll(() => asked.filter((url) => url === settings).length, { timeout: 30_000 })
              .toBe(2);
          }
          // The other lists and pictures leave after the first sound: time for a second read.
          await page.waitForTimeout(500);
          expect(
            asked.filter((url) => url.endsWith(POPULAR_LIST.path)),
            start,
          ).toEqual([popular]);
          // A daily start: the worker asked for the list as the page was asked for, and handed
          // that reply to the page's own request.
          const early = withWorker && start === "next";
          expect(
            workerAsked.filter((url) => url.endsWith(POPULAR_LIST.path)),
            start,
          ).toEqual(early ? [popular] : []);
          expect(answeredByWorker.includes(popular), start).toBe(early);
          page.removeAllListeners("request");
          page.removeAllListeners("response");
          context.off("request", onRequest);
        }
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it("a new phone, which opens on the introduction, asks for no song", async () => {
    const context = await contextWithStore(browser, {});
    try {
      const page = await context.newPage();
      const asked = requests(page);
      await page.goto(server.baseUrl);
      await page.waitForFunction(() => location.hash === "#/introduction");
      // Well past the list's arrival.
      await expect
        .poll(() => asked.filter((url) => url.endsWith(POPULAR_LIST.path)).length)
        .toBe(1);
      await page.waitForTimeout(1000);
      expect(asked.filter((url) => url.includes("/media/songs/"))).toEqual([]);
      expect((await startedSong(page)).address).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
