// First sound on a slow line: the time from opening the app on "#/tab/player" to the first
// 'playing' event of an audio element, on a cheap phone's 3G line (a throttling proxy in front of
// the real server, which the service worker's requests go through too) with the CPU slowed 4x,
// against the floor: a blank page of the server's origin, already loaded, whose clock starts as
// it begins its popular-list request, and which then plays the list's first song (the file the
// app plays) on one audio element. The catalogue holds 20,000 songs imported with the import
// command. Cold is a fresh browser context, warm a reload in it (service worker and HTTP cache in
// place). Two apps: the first visit in a browser (the app's files over the line), and the
// installed app (the Android package's files from a local server with nothing in between, its
// settings.json naming the catalogue server behind the line). The old floor (a page that fetches
// the list as it opens, its clock at its navigation) is printed beside; the same starts
// unthrottled, and on an EDGE line, are figures only. Last line:
// cold_ratio=R warm_ratio=S installed_cold_ratio=T installed_warm_ratio=U (medians over the floor's).
// BENCH_ROUNDS (default 5), BENCH_EDGE_ROUNDS (default 3, 0 for none), BENCH_SONGS.

import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { POPULAR_LIST } from "../contract/index.js";
import { synthesizeMp3 } from "../server/src/catalogue/synth.js";
import { ANDROID_BUNDLE_DIR } from "../scripts/android/bundle.js";
import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { buildOnce, freePort, repositoryRoot, startBuiltServer } from "../e2e/harness/server.js";
import {
  EDGE_LINE,
  SLOW_LINE,
  startThrottlingProxy,
  type LineSettings,
  type ThrottlingProxy,
} from "../e2e/harness/throttlingProxy.js";
import { benchSongs } from "./harness/benchCatalogue.js";
import { median } from "./harness/benchPage.js";
import { NOTE_FIRST_SOUND, firstPlaying } from "./harness/firstSound.js";
import { serveLocalSite } from "../e2e/harness/localSite.js";

const SONGS = Number(process.env.BENCH_SONGS ?? 20_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const EDGE_ROUNDS = Math.max(0, Number(process.env.BENCH_EDGE_ROUNDS ?? Math.min(ROUNDS, 3)));
const CPU_SLOWDOWN = 4;
/** A few real MP3s of about 1 MB, shared by all the songs. */
const AUDIO_FILES = 4;
const AUDIO_SECONDS = 170;
/** How long the line must stay quiet after a cold start before the warm one. */
const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 120_000;
const PLAYING_LIMIT_MS = 180_000;

/** BENCH_TRACE=1: prints when each request of each start left and ended. */
const TRACE = Boolean(process.env.BENCH_TRACE);

async function traceRequests(
  page: Page,
  cdp: CDPSession,
  address: string,
  line: LineSettings | null,
): Promise<void> {
  const opened = performance.now();
  const at = () => `${(performance.now() - opened).toFixed(0).padStart(6)} ms`;
  const name = (url: string) => url.replace(/^https?:\/\/[^/]+\//, "");
  console.log(`-- ${address} ${line ? `${line.downBps / 1000} kbps` : "(unthrottled)"}`);
  page.on("load", () => console.log(`${at()} load`));
  page.on("console", (message) => console.log(`${at()} console: ${message.text()}`));
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", ({ response }) => {
    if (response.fromDiskCache) console.log(`${at()} = ${name(response.url)} (HTTP cache)`);
    else if (/\/media\/songs\/|\.php/.test(response.url)) {
      const { timing } = response;
      const connect = timing && timing.connectStart >= 0 ? " (new connection)" : "";
      console.log(`${at()} ^ ${name(response.url)} on ${response.connectionId}${connect}`);
    }
  });
  void page
    .waitForFunction(
      () => (window as unknown as { firstPlaying?: number }).firstPlaying,
      undefined,
      {
        timeout: PLAYING_LIMIT_MS,
        polling: 20,
      },
    )
    .then(() => console.log(`${at()} playing`))
    .catch(() => undefined);
  page.on("request", (request) => console.log(`${at()} > ${name(request.url())}`));
  page.on(
    "requestfinished",
    (request) =>
      void request
        .response()
        .then((response) =>
          console.log(
            `${at()} < ${name(request.url())}${response?.fromServiceWorker() ? " (service worker)" : ""}`,
          ),
        )
        // A request that ends as its page closes has no reply to tell.
        .catch(() => undefined),
  );
  page.on("requestfailed", (request) =>
    console.log(`${at()} x ${name(request.url())} ${request.failure()?.errorText}`),
  );
}

const folder = mkdtempSync(join(tmpdir(), "kavuro-slow-start-"));

/** Writes the catalogue folder and imports it with the import command; returns the data folder. */
function importCatalogue(): string {
  const source = join(folder, "catalogue");
  mkdirSync(join(source, "audio"), { recursive: true });
  for (let index = 0; index < AUDIO_FILES; index++) {
    const mp3 = synthesizeMp3({ seconds: AUDIO_SECONDS, seed: 500 + index });
    writeFileSync(join(source, "audio", `${index}.mp3`), mp3);
  }
  const songs = benchSongs(SONGS).map(({ name, artist, genre, year }, index) => ({
    name,
    artist,
    genre,
    year,
    file: `audio/${index % AUDIO_FILES}.mp3`,
  }));
  const file = join(source, "catalogue.json");
  writeFileSync(file, JSON.stringify({ format: "kavuro-catalogue", version: 1, songs }));
  const dataDir = join(folder, "data");
  execFileSync(
    process.execPath,
    [join(repositoryRoot, "server/dist/server/src/main.js"), "import", file],
    { cwd: repositoryRoot, env: { ...process.env, DATA_DIR: dataDir }, stdio: "ignore" },
  );
  return dataDir;
}

/**
 * The built app, with the floor page beside it. "floor.html?src=ADDRESS" fetches the popular
 * list as it opens (the old floor); with "&wait" it waits, loaded, for `startFloor()`, which
 * starts its clock and then fetches the list. Either plays the first song's source ADDRESS (the
 * one the app played), or its first source.
 */
function siteWithFloor(): string {
  const site = join(folder, "site");
  cpSync(join(repositoryRoot, "app/dist"), site, { recursive: true });
  writeFileSync(
    join(site, "floor.html"),
    `<!doctype html>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<link rel="icon" href="data:," />
<title>floor</title>
<script type="module">
  const query = new URLSearchParams(location.search);
  const play = async () => {
    const reply = await (await fetch("${POPULAR_LIST.path}")).json();
    const srcs = reply.${POPULAR_LIST.field}[0].srcs;
    const audio = new Audio((srcs.find((source) => source.src === query.get("src")) ?? srcs[0]).src);
    document.body.append(audio);
    void audio.play();
  };
  window.startFloor = () => {
    const started = performance.now();
    void play();
    return started;
  };
  if (!query.has("wait")) window.startFloor();
</script>
`,
  );
  return site;
}

/** The installed app's files: the Android package's build, its settings naming `catalogue`. */
function installedSite(catalogue: string): string {
  const site = join(folder, "installed");
  cpSync(join(repositoryRoot, ANDROID_BUNDLE_DIR), site, { recursive: true });
  writeFileSync(
    join(site, "settings.json"),
    JSON.stringify({ catalogueBaseUrl: catalogue, facebookAppId: "" }),
  );
  return site;
}

/** Waits until the service worker (if the page has one) is active and the line has gone quiet. */
async function settle(page: Page, proxy: ThrottlingProxy, withWorker: boolean): Promise<void> {
  if (withWorker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  const limit = performance.now() + SETTLE_LIMIT_MS;
  while (performance.now() - proxy.lastActivity < QUIET_MS && performance.now() < limit) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Start {
  cold: number;
  warm: number;
  /** Bytes sent towards the phone by the cold start until it had settled. */
  coldBytes: number;
  /** The address the cold start's first sound came from. */
  played: string;
}

/** What is opened: the app at an address, or the floor page (clock at its list request). */
interface Target {
  address: string;
  floor: boolean;
  withWorker: boolean;
}

async function start(
  browser: Browser,
  proxy: ThrottlingProxy,
  target: Target,
  line: LineSettings | null,
): Promise<Start> {
  proxy.throttled = line !== null;
  if (line) proxy.line = line;
  const context = await browser.newContext({ ...phone, viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(NOTE_FIRST_SOUND);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    const cdp = await context.newCDPSession(page);
    if (TRACE) await traceRequests(page, cdp, target.address, line);
    if (line) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The floor's clock starts on its loaded page; the app's at its navigation.
    const clockStart = async () =>
      target.floor
        ? await page.evaluate(() => (window as unknown as { startFloor(): number }).startFloor())
        : 0;
    const before = proxy.downBytes;
    await page.goto(target.address, { waitUntil: target.floor ? "load" : "commit" });
    const coldStart = await clockStart();
    const cold = (await firstPlaying(page, PLAYING_LIMIT_MS)) - coldStart;
    const played = await page.evaluate(
      () => (window as unknown as { firstPlayingSrc: string }).firstPlayingSrc,
    );
    await settle(page, proxy, target.withWorker);
    const coldBytes = proxy.downBytes - before;
    await page.reload({ waitUntil: target.floor ? "load" : "commit" });
    const warmStart = await clockStart();
    const warm = (await firstPlaying(page, PLAYING_LIMIT_MS)) - warmStart;
    return { cold, warm, coldBytes, played };
  } finally {
    await context.close();
  }
}

buildOnce(!process.env.BENCH_SKIP_BUILD);
const importStarted = performance.now();
const dataDir = importCatalogue();
console.log(
  `${SONGS} songs imported in ${((performance.now() - importStarted) / 1000).toFixed(1)} s`,
);
const proxyPort = await freePort();
const server = await startBuiltServer(dataDir, {
  APP_DIR: siteWithFloor(),
  PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
});
const proxy = await startThrottlingProxy(proxyPort, Number(new URL(server.baseUrl).port));
const installed = await serveLocalSite(installedSite(`${proxy.url}/`));
const browser = await launchBrowser();

try {
  const app: Target = { address: `${proxy.url}/#/tab/player`, floor: false, withWorker: true };
  const installedApp: Target = {
    address: `${installed.url}#/tab/player`,
    floor: false,
    withWorker: false,
  };
  const floorPage = (played: string, wait: boolean): Target => ({
    address: `${proxy.url}/floor.html?src=${encodeURIComponent(played)}${wait ? "&wait" : ""}`,
    floor: wait,
    withWorker: false,
  });
  const runs = {
    app: [] as Start[],
    installed: [] as Start[],
    floor: [] as Start[],
    oldFloor: [] as Start[],
    appFast: [] as Start[],
    installedFast: [] as Start[],
    floorFast: [] as Start[],
    appEdge: [] as Start[],
    installedEdge: [] as Start[],
    floorEdge: [] as Start[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const appStart = await start(browser, proxy, app, SLOW_LINE);
    runs.app.push(appStart);
    const played = appStart.played;
    runs.installed.push(await start(browser, proxy, installedApp, SLOW_LINE));
    runs.floor.push(await start(browser, proxy, floorPage(played, true), SLOW_LINE));
    runs.oldFloor.push(await start(browser, proxy, floorPage(played, false), SLOW_LINE));
    runs.appFast.push(await start(browser, proxy, app, null));
    runs.installedFast.push(await start(browser, proxy, installedApp, null));
    runs.floorFast.push(await start(browser, proxy, floorPage(played, true), null));
    if (round < EDGE_ROUNDS) {
      runs.appEdge.push(await start(browser, proxy, app, EDGE_LINE));
      runs.installedEdge.push(await start(browser, proxy, installedApp, EDGE_LINE));
      runs.floorEdge.push(await start(browser, proxy, floorPage(played, true), EDGE_LINE));
    }
  }
  const path = (address: string) => new URL(address).pathname;
  const appPlayed = new Set(runs.app.map((run) => path(run.played)));
  const floorPlayed = new Set(runs.floor.map((run) => path(run.played)));
  if ([...floorPlayed].some((played) => !appPlayed.has(played))) {
    console.log(
      `the floor played ${[...floorPlayed].join(", ")}, the app ${[...appPlayed].join(", ")}`,
    );
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const line = (label: string, starts: Start[]) => {
    const cold = median(starts.map((run) => run.cold));
    const warm = median(starts.map((run) => run.warm));
    const kb = median(starts.map((run) => run.coldBytes)) / 1000;
    if (starts.length > 0) {
      console.log(
        `${label}: cold ${ms(cold)}, warm ${ms(warm)} (median of ${starts.length}; cold start moved ${kb.toFixed(0)} kB down)`,
      );
    }
    return { cold, warm };
  };
  const lineName = ({ downBps, upBps, roundTripMs }: LineSettings) =>
    `${downBps / 1000} kbps down, ${upBps / 1000} kbps up, ${roundTripMs} ms round trip`;
  console.log(`3G line ${lineName(SLOW_LINE)}; CPU ${CPU_SLOWDOWN}x slower; 390x844`);
  const firstVisit = line("first visit, 3G", runs.app);
  const installedStart = line("installed app, 3G", runs.installed);
  const floor = line("floor, 3G (clock at its list request)", runs.floor);
  const oldFloor = line("old floor, 3G (clock at its navigation)", runs.oldFloor);
  console.log(
    `over the old floor: first visit cold ${(firstVisit.cold / oldFloor.cold).toFixed(2)}, warm ${(firstVisit.warm / oldFloor.warm).toFixed(2)}`,
  );
  line("first visit, unthrottled", runs.appFast);
  line("installed app, unthrottled", runs.installedFast);
  line("floor, unthrottled", runs.floorFast);
  if (EDGE_ROUNDS > 0) {
    console.log(`EDGE line ${lineName(EDGE_LINE)}`);
    line("first visit, EDGE", runs.appEdge);
    line("installed app, EDGE", runs.installedEdge);
    line("floor, EDGE", runs.floorEdge);
  }
  const ratio = (app: number, base: number) => (app / base).toFixed(2);
  console.log(
    `cold_ratio=${ratio(firstVisit.cold, floor.cold)} warm_ratio=${ratio(firstVisit.warm, floor.warm)} ` +
      `installed_cold_ratio=${ratio(installedStart.cold, floor.cold)} installed_warm_ratio=${ratio(installedStart.warm, floor.warm)}`,
  );
} finally {
  await browser.close();
  await installed.close();
  await proxy.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
