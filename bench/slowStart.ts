// First sound on a slow line: the time from opening the app on "#/tab/player" to the first
// 'playing' event of an audio element, on a cheap phone's 3G line (a throttling proxy in front of
// the real server, which the service worker's requests go through too) with the CPU slowed 4x,
// against the floor: a blank page of the same origin that fetches the popular list and plays its
// first song. The catalogue holds 20,000 songs imported with the import command. Cold is a fresh
// browser context, warm a reload in it (service worker and HTTP cache in place). The same app
// starts are also measured unthrottled. Prints the medians and, last,
// cold_ratio=R warm_ratio=R (the app's medians over the floor's, throttled).

import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { POPULAR_LIST } from "../contract/index.js";
import { synthesizeMp3 } from "../server/src/catalogue/synth.js";
import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { buildOnce, freePort, repositoryRoot, startBuiltServer } from "../e2e/harness/server.js";
import { benchSongs } from "./harness/benchCatalogue.js";
import { median } from "./harness/benchPage.js";
import { startThrottlingProxy, type ThrottlingProxy } from "../e2e/harness/throttlingProxy.js";

const SONGS = Number(process.env.BENCH_SONGS ?? 20_000);
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const CPU_SLOWDOWN = 4;
/** A few real MP3s of about 1 MB, shared by all the songs. */
const AUDIO_FILES = 4;
const AUDIO_SECONDS = 170;
/** How long the line must stay quiet after a cold start before the warm one. */
const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 120_000;
const PLAYING_LIMIT_MS = 120_000;

/** BENCH_TRACE=1: prints when each request of each start left and ended. */
const TRACE = Boolean(process.env.BENCH_TRACE);

async function traceRequests(
  page: Page,
  cdp: CDPSession,
  address: string,
  throttled: boolean,
): Promise<void> {
  const opened = performance.now();
  const at = () => `${(performance.now() - opened).toFixed(0).padStart(6)} ms`;
  const name = (url: string) => url.replace(/^https?:\/\/[^/]+\//, "");
  console.log(`-- ${address}${throttled ? "" : " (unthrottled)"}`);
  page.on("load", () => console.log(`${at()} load`));
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", ({ response }) => {
    if (response.fromDiskCache) console.log(`${at()} = ${name(response.url)} (HTTP cache)`);
  });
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
        ),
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

/** The built app, with the floor page beside it. */
function siteWithFloor(): string {
  const site = join(folder, "site");
  cpSync(join(repositoryRoot, "app/dist"), site, { recursive: true });
  writeFileSync(
    join(site, "floor.html"),
    `<!doctype html>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title>
<script type="module">
  const reply = await (await fetch("${POPULAR_LIST.path}")).json();
  const audio = new Audio(reply.${POPULAR_LIST.field}[0].srcs[0].src);
  document.body.append(audio);
  void audio.play();
</script>
`,
  );
  return site;
}

/**
 * Runs in every page before its own scripts: notes the first 'playing' of any audio element.
 * A text, not a function: the TypeScript loader's helpers do not exist in the page.
 */
const NOTE_PLAYING = `
  localStorage.setItem("has_seen_demo", "true");
  let first;
  const mark = () => (first ??= performance.now());
  window.addEventListener("playing", mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    this.addEventListener("playing", mark, { once: true });
    return play.call(this);
  };
  Object.defineProperty(window, "firstPlaying", { get: () => first });
`;

async function firstPlaying(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstPlaying?: number }).firstPlaying,
    undefined,
    { timeout: PLAYING_LIMIT_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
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
}

async function start(
  browser: Browser,
  proxy: ThrottlingProxy,
  address: string,
  throttled: boolean,
  withWorker: boolean,
): Promise<Start> {
  proxy.throttled = throttled;
  const context = await browser.newContext({ ...phone, viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(NOTE_PLAYING);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    const cdp = await context.newCDPSession(page);
    if (TRACE) await traceRequests(page, cdp, address, throttled);
    if (throttled) await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const before = proxy.downBytes;
    await page.goto(address, { waitUntil: "commit" });
    const cold = await firstPlaying(page);
    await settle(page, proxy, withWorker);
    const coldBytes = proxy.downBytes - before;
    await page.reload({ waitUntil: "commit" });
    const warm = await firstPlaying(page);
    return { cold, warm, coldBytes };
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
const browser = await launchBrowser();

try {
  const appAddress = `${proxy.url}/#/tab/player`;
  const floorAddress = `${proxy.url}/floor.html`;
  const runs = {
    app: [] as Start[],
    floor: [] as Start[],
    appFast: [] as Start[],
    floorFast: [] as Start[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    runs.app.push(await start(browser, proxy, appAddress, true, true));
    runs.floor.push(await start(browser, proxy, floorAddress, true, false));
    runs.appFast.push(await start(browser, proxy, appAddress, false, true));
    runs.floorFast.push(await start(browser, proxy, floorAddress, false, false));
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const line = (label: string, starts: Start[]) => {
    const cold = median(starts.map((run) => run.cold));
    const warm = median(starts.map((run) => run.warm));
    const kb = median(starts.map((run) => run.coldBytes)) / 1000;
    console.log(
      `${label}: cold ${ms(cold)}, warm ${ms(warm)} (median of ${starts.length}; cold start moved ${kb.toFixed(0)} kB down)`,
    );
    return { cold, warm };
  };
  console.log(
    `line 1.6 Mbps down, 750 kbps up, 300 ms round trip; CPU ${CPU_SLOWDOWN}x slower; 390x844`,
  );
  const app = line("app, slow line", runs.app);
  const floor = line("floor, slow line", runs.floor);
  line("app, unthrottled", runs.appFast);
  line("floor, unthrottled", runs.floorFast);
  console.log(
    `cold_ratio=${(app.cold / floor.cold).toFixed(2)} warm_ratio=${(app.warm / floor.warm).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
