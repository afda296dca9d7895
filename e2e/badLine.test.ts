// The app on a bad line, in Chromium against the real server: a song whose line is cut and comes
// back, a song whose file is gone, a server that answers 503 at its start, and a browser that
// refuses to start sound before a tap.

import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Song } from "../contract/index.js";
import { synthesizeMp3 } from "../server/src/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { freePort, startFixtureServer, type FixtureServer } from "./harness/server.js";
import { startThrottlingProxy, type ThrottlingProxy } from "./harness/throttlingProxy.js";
import { writeCatalogueFolder } from "../server/src/testing/index.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface AppPage {
  page: Page;
  /** The song ids of the play reports the page sent, in order. */
  reports: string[];
  /** The app's debug log lines. */
  log: string[];
}

/**
 * Opens the app on the player tab at `address`, its play reports and debug log recorded;
 * `beforeGoing` sees the page before it loads.
 */
async function openApp(
  address: string,
  on: Browser = browser,
  beforeGoing: (page: Page) => void = () => undefined,
): Promise<AppPage> {
  const context = await contextWithStore(on, { has_seen_demo: true });
  await context.addInitScript(() => {
    // Where each song sounded from: media events do not bubble, so they are caught on the way down.
    const sounded: { name: string; at: number }[] = [];
    (window as unknown as { sounded: typeof sounded }).sounded = sounded;
    document.addEventListener(
      "playing",
      (event) => {
        const audio = event.target as HTMLAudioElement;
        sounded.push({ name: audio.dataset.name ?? "", at: audio.currentTime });
      },
      true,
    );
  });
  const page = await context.newPage();
  const reports: string[] = [];
  const log: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/kavuro/recordSongPlay.php")) {
      reports.push(url.searchParams.get("song_id") ?? "");
    }
  });
  page.on("console", (message) => {
    if (message.text().startsWith("[kavuro]")) log.push(message.text());
  });
  beforeGoing(page);
  await page.goto(address + "#/tab/player");
  return { page, reports, log };
}

const audioState = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => ({
    name: audio.dataset.name ?? "",
    paused: audio.paused,
    currentTime: audio.currentTime,
  }));

/** Each 'playing' of the page's songs: the song and the position it sounded from. */
const sounded = (page: Page) =>
  page.evaluate(() => (window as unknown as { sounded: { name: string; at: number }[] }).sounded);

async function showTab(page: Page, tab: "DISCOVER" | "BILLBOARD"): Promise<void> {
  await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
  await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
}

const waitingShown = (page: Page) =>
  page.locator("#trackProgress").evaluate((bar) => bar.classList.contains("loading"));

/**
 * Waits until the player's song sounds and has played past `seconds`; a song that waits for its
 * line can take its longest pause between tries, and a busy machine more.
 */
async function playingPast(page: Page, seconds: number, timeout = 60_000) {
  await expect
    .poll(
      async () => {
        const state = await audioState(page);
        return !state.paused && state.currentTime > seconds;
      },
      { timeout },
    )
    .toBe(true);
  return audioState(page);
}

describe("a song whose line is cut", () => {
  /** Long enough that the line (twice its rate) holds only a few seconds of it ahead. */
  const SECONDS = 90;
  /** A line cut for as long as a bus ride through a valley. */
  const CUT_MS = 40_000;
  let server: FixtureServer;
  let proxy: ThrottlingProxy;
  let appAddress: string;

  beforeAll(async () => {
    const [serverPort, proxyPort] = [await freePort(), await freePort()];
    // The app's own files come straight from the server, as an installed app has them; the
    // catalogue and the songs come over the line.
    const lineAddress = `http://127.0.0.1:${proxyPort}`;
    server = await startFixtureServer(
      { PORT: String(serverPort), PUBLIC_URL: lineAddress },
      (dir) =>
        writeCatalogueFolder(
          dir,
          ["Nkuba", "Kiwuliriza", "Sitya Loss"].map((name, index) => ({
            name,
            artist: "Baba Mugisha",
            genre: "Afro pop",
            audio: synthesizeMp3({ seconds: SECONDS, seed: 7 + index, kbps: 48 }),
          })),
        ),
    );
    proxy = await startThrottlingProxy(proxyPort, serverPort, {
      downBps: 96_000,
      upBps: 96_000,
      roundTripMs: 40,
    });
    appAddress = `http://127.0.0.1:${serverPort}/`;
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  it("goes on by itself from where it stopped when the line is back, with the stripes meanwhile", async () => {
    const { page, reports } = await openApp(appAddress);
    const before = await playingPast(page, 3);
    await expect.poll(() => reports.length).toBe(1);

    const cutPosition = (await audioState(page)).currentTime;
    proxy.cut();
    const cutAt = Date.now();
    // The sound stops once what came before the cut has played, and the player shows it waits.
    // The furthest it got: while the player loads the song again, the position reads 0.
    let stoppedAt = 0;
    let furthest = cutPosition;
    await expect
      .poll(
        async () => {
          const state = await audioState(page);
          const stopped = state.currentTime === stoppedAt;
          stoppedAt = state.currentTime;
          furthest = Math.max(furthest, stoppedAt);
          return stopped && (await waitingShown(page));
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBe(true);
    // Long enough that the browser's own tries are over: it gives up on the song for good.
    await page.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()));
    expect((await audioState(page)).currentTime).toBeLessThan(furthest + 0.5);
    expect(await waitingShown(page)).toBe(true);
    const soundedBefore = (await sounded(page)).length;

    proxy.restore();
    await expect
      .poll(async () => (await audioState(page)).currentTime, { timeout: 60_000 })
      .toBeGreaterThan(furthest + 2);
    const after = await audioState(page);
    expect(after.name).toBe(before.name);
    // It sounded again from where it had stopped, not from 0:00.
    const again = (await sounded(page)).slice(soundedBefore);
    expect(again[0]?.name).toBe(before.name);
    expect(again[0]?.at).toBeGreaterThanOrEqual(cutPosition);
    expect(after.paused).toBe(false);
    expect(await waitingShown(page)).toBe(false);
    // The same play: not reported again.
    expect(reports).toHaveLength(1);
    await page.context().close();
  }, 180_000);

  it("plays the next song once the server answers again when it was down as next was tapped", async () => {
    const { page } = await openApp(appAddress);
    const first = await playingPast(page, 1);
    proxy.cut();
    await page.locator("#next_song").tap();
    await expect.poll(() => waitingShown(page), { timeout: 60_000 }).toBe(true);
    await page.waitForTimeout(3000);
    const waiting = await audioState(page);
    expect(waiting.name).not.toBe(first.name);
    expect(waiting.currentTime).toBe(0);

    proxy.restore();
    const next = await playingPast(page, 1);
    expect(next.name).toBe(waiting.name);
    await page.context().close();
  }, 180_000);
});

/**
 * A server that answers 503 to every catalogue list while `down`, in front of the real one,
 * which answers everything else (the app's files, the songs) and every list once it is up.
 */
async function startFlakyFront(targetPort: number) {
  const front = {
    down: true,
    /** The list paths asked, with the status each reply had, in order. */
    asked: [] as [string, number][],
    url: "",
    server: undefined as Server | undefined,
  };
  const server = createServer((request, reply) => {
    const path = new URL(request.url ?? "/", "http://front").pathname;
    const isList = /^\/app\/[^/]+\.php$/.test(path);
    if (isList && front.down) {
      front.asked.push([path, 503]);
      reply.writeHead(503, { "content-type": "application/json" });
      reply.end(JSON.stringify({ error: "Service Unavailable", message: "starting" }));
      return;
    }
    const onward = httpRequest(
      {
        host: "127.0.0.1",
        port: targetPort,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        if (isList) front.asked.push([path, answer.statusCode ?? 0]);
        reply.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(reply);
      },
    );
    onward.on("error", () => reply.destroy());
    request.pipe(onward);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  front.url = `http://127.0.0.1:${port}/`;
  front.server = server;
  return front;
}

describe("a server that answers 503 at the app's start", () => {
  let server: FixtureServer;
  let front: Awaited<ReturnType<typeof startFlakyFront>>;

  beforeAll(async () => {
    const serverPort = await freePort();
    front = await startFlakyFront(serverPort);
    // The server names the front as its address: the app asks it for the lists and songs.
    server = await startFixtureServer({
      PORT: String(serverPort),
      PUBLIC_URL: front.url.replace(/\/$/, ""),
    });
  });
  afterAll(async () => {
    front?.server?.closeAllConnections();
    await new Promise((resolve) => front?.server?.close(resolve));
    await server?.stop();
  });

  it("fills in the lists and plays the first song once it answers, asking no list again after it came", async () => {
    const { page } = await openApp(front.url);
    const popularPath = "/app/randomPopular.php";
    const replies = (path: string, status: number) =>
      front.asked.filter((entry) => entry[0] === path && entry[1] === status).length;
    await showTab(page, "DISCOVER");
    // Asked again after its first refusal, and refused again; meanwhile the tiles wait.
    await expect
      .poll(() => replies(popularPath, 503), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    expect(await page.locator("#hiddenGenre4 .tile-name").allInnerTexts()).toContain("loading");
    expect(await sounded(page)).toEqual([]);

    front.down = false;
    // No pull, no reload: the page fills in by itself.
    await page.locator("#hiddenGenre4 .tile-name", { hasText: "DJs" }).waitFor({ timeout: 90_000 });
    await expect.poll(() => sounded(page), { timeout: 90_000 }).not.toEqual([]);
    await showTab(page, "BILLBOARD");
    await expect.poll(() => page.locator("#customeplaylist2 .song-row").count()).toBeGreaterThan(3);
    const first = (await sounded(page))[0]!.name;
    expect(await page.locator("#customeplaylist2 .song-row").first().textContent()).toContain(
      first,
    );

    // Each list that came was asked for no more.
    await page.waitForTimeout(2000);
    const answered = [...new Set(front.asked.map(([path]) => path))];
    expect(answered).toContain(popularPath);
    for (const path of answered) expect([path, replies(path, 200)]).toEqual([path, 1]);
    await page.context().close();
  }, 180_000);
});

describe("on the fixture catalogue", () => {
  let server: FixtureServer;
  let db: Database.Database;

  beforeAll(async () => {
    server = await startFixtureServer();
    db = new Database(join(server.dataDir, "kavuro.db"), { readonly: true, fileMustExist: true });
  });
  afterAll(async () => {
    db?.close();
    await server?.stop();
  });

  /** Opens the app, with the popular list it got. */
  async function openWithPopular(on: Browser = browser) {
    let popular!: Promise<Song[]>;
    const app = await openApp(server.baseUrl, on, (page) => {
      popular = page
        .waitForResponse((response) => response.url().endsWith("/app/randomPopular.php"))
        .then(async (response) => ((await response.json()) as { records: Song[] }).records);
    });
    return { ...app, popular: await popular };
  }

  it("passes over a song whose file is gone, naming it in the log, and plays the next", async () => {
    const { page, popular, reports, log } = await openWithPopular();
    const [first, gone, third] = popular as [Song, Song, Song];
    const { file } = db.prepare("SELECT file FROM songs WHERE id = ?").get(Number(gone.id)) as {
      file: string;
    };
    rmSync(join(server.dataDir, file));

    await expect.poll(async () => (await audioState(page)).name).toBe(first.name);
    await playingPast(page, 0.2);
    // The first song ends into the one that is gone.
    await page
      .locator("#play_song")
      .evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration - 0.3));
    await expect
      .poll(async () => (await sounded(page)).map((entry) => entry.name), { timeout: 30_000 })
      .toContain(third.name);
    expect((await sounded(page)).map((entry) => entry.name)).not.toContain(gone.name);
    expect(
      log.some((line) =>
        line.includes(`"${gone.name}" by ${gone.artist} cannot be played (HTTP 404)`),
      ),
    ).toBe(true);
    await expect.poll(() => reports).toEqual([String(first.id), String(third.id)]);
    await page.context().close();
  });

  it("reports no play while the browser refuses to start the sound, then the play a tap starts", async () => {
    const strict = await launchBrowser([], { autoplay: false });
    try {
      const { page, popular, reports } = await openWithPopular(strict);
      // Nothing is asked of the page while it starts: Playwright's every look into a page
      // carries a user activation, under which the browser would let it play.
      await page.waitForTimeout(3000);
      const first = popular[0]!;
      await expect.poll(() => page.locator("#song-name").textContent()).toBe(first.name);
      await expect.poll(() => page.locator("#pButton").getAttribute("data-symbol")).toBe("play");
      // Given time to send a report, it sends none.
      await page.waitForTimeout(2000);
      expect(reports).toEqual([]);
      expect(await sounded(page)).toEqual([]);

      await page.locator("#pButton").tap();
      await expect.poll(() => reports).toEqual([String(first.id)]);
      expect((await sounded(page))[0]?.name).toBe(first.name);
    } finally {
      await strict.close();
    }
  });
});
