// The data saver on a slow line: the real server, with its low-bitrate copy made, behind the
// throttling proxy of slow-start (a cheap phone's 3G line, the CPU slowed 4x), and the app in
// Chromium playing a 4-minute music-like song for 60 s from a cold start, with "Always" (the
// Opus copy) and with "Off" (the imported MP3), in turns. Prints the audio bytes that crossed
// the line in each, the two files' sizes, the first-sound times and the encoder's speed, and,
// last, saver_bytes_ratio=R saver_first_sound_ratio=S ("Always" over "Off", medians).
// BENCH_ROUNDS (at least 5) and BENCH_SECONDS (the seconds played, 60) shorten or lengthen it.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { POPULAR_LIST, lowBitrateSrc, type HealthReply, type Song } from "../contract/index.js";
import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { buildOnce, freePort, repositoryRoot, startBuiltServer } from "../e2e/harness/server.js";
import { startThrottlingProxy, type ThrottlingProxy } from "../e2e/harness/throttlingProxy.js";
import { median } from "./harness/benchPage.js";
import { NOTE_FIRST_SOUND, firstPlaying } from "./harness/firstSound.js";
import { musicLikeMp3 } from "./harness/musicLike.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

const ROUNDS = QUICK ? 1 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const PLAY_SECONDS = Number(process.env.BENCH_SECONDS ?? realOrQuick(60, 3));
const SONG_SECONDS = realOrQuick(240, 30);
const CPU_SLOWDOWN = 4;
const COPY_LIMIT_MS = 600_000;
const PLAYING_LIMIT_MS = 120_000;
/** The most wall-clock time the song may take to play its seconds on the slow line. */
const PLAY_LIMIT_MS = PLAY_SECONDS * 1000 * 3 + 60_000;

type Choice = "always" | "off";

const folder = mkdtempSync(join(tmpdir(), "kavuro-data-saver-"));

/** Writes a catalogue of the one song and imports it; returns the data folder. */
function importSong(): string {
  const source = join(folder, "catalogue");
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, "song.mp3"), musicLikeMp3(SONG_SECONDS, 26));
  const song = { name: "Ekiro Kyonna", artist: "Nalu Starr", genre: "Afro pop", year: 2026 };
  const file = join(source, "catalogue.json");
  writeFileSync(
    file,
    JSON.stringify({
      format: "kavuro-catalogue",
      version: 1,
      songs: [{ ...song, file: "song.mp3" }],
    }),
  );
  const dataDir = join(folder, "data");
  execFileSync(
    process.execPath,
    [join(repositoryRoot, "server/dist/server/src/main.js"), "import", file],
    { cwd: repositoryRoot, env: { ...process.env, DATA_DIR: dataDir }, stdio: "ignore" },
  );
  return dataDir;
}

/** Waits until the server says that no encoding waits; returns the milliseconds it took. */
async function copyMade(serverUrl: string, since: number): Promise<number> {
  const limit = performance.now() + COPY_LIMIT_MS;
  for (;;) {
    const reply = await fetch(`${serverUrl}health`).catch(() => undefined);
    const health = (await reply?.json().catch(() => undefined)) as HealthReply | undefined;
    if (health?.encodingsWaiting === 0) return performance.now() - since;
    if (performance.now() > limit) {
      throw new Error(
        `the server made no low-bitrate copy within ${COPY_LIMIT_MS / 1000} s ` +
          `(its health says ${JSON.stringify(health)})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The size and media type of the file at `address`. */
async function fileAt(address: string): Promise<{ bytes: number; type: string }> {
  const reply = await fetch(address, { method: "HEAD" });
  if (!reply.ok) throw new Error(`${address} answered ${reply.status}`);
  return {
    bytes: Number(reply.headers.get("content-length")),
    type: reply.headers.get("content-type") ?? "",
  };
}

/**
 * Runs in every page before its own scripts: the data saver's choice as a returning listener
 * stored it, and the first sound noted. A text: the page has no module loader.
 */
const prepare = (choice: Choice) => `
  localStorage.setItem("dataSaver", ${JSON.stringify(JSON.stringify(choice))});
  ${NOTE_FIRST_SOUND}
`;

interface Run {
  choice: Choice;
  firstSoundMs: number;
  /** Bytes of the song's replies that crossed the line towards the phone. */
  audioBytes: number;
  /** Every byte the line carried towards the phone in the run. */
  lineBytes: number;
  /** The address the element played. */
  played: string;
}

async function played(page: Page): Promise<{ src: string; time: number }> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>("#play_song");
    return { src: audio?.currentSrc ?? "", time: audio?.currentTime ?? 0 };
  });
}

async function play(browser: Browser, proxy: ThrottlingProxy, address: string, choice: Choice) {
  const context = await browser.newContext({ ...phone, viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(prepare(choice));
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The song's bytes as Chromium received them: its replies' headers and bodies, finished or not.
    const songRequests = new Map<string, { received: number; finished?: number }>();
    await cdp.send("Network.enable");
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (new URL(request.url).pathname.includes("/media/songs/")) {
        songRequests.set(requestId, { received: 0 });
      }
    });
    cdp.on("Network.responseReceived", ({ requestId, response }) => {
      const entry = songRequests.get(requestId);
      if (entry) entry.received += response.encodedDataLength;
    });
    cdp.on("Network.dataReceived", ({ requestId, encodedDataLength }) => {
      const entry = songRequests.get(requestId);
      if (entry) entry.received += encodedDataLength;
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const entry = songRequests.get(requestId);
      if (entry) entry.finished = encodedDataLength;
    });

    const before = proxy.downBytes;
    await page.goto(address, { waitUntil: "commit" });
    const firstSoundMs = await firstPlaying(page, PLAYING_LIMIT_MS);
    const limit = performance.now() + PLAY_LIMIT_MS;
    let state = await played(page);
    while (state.time < PLAY_SECONDS) {
      if (performance.now() > limit) {
        throw new Error(`${choice}: the song played ${state.time.toFixed(1)} s only`);
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
      state = await played(page);
    }
    const audioBytes = [...songRequests.values()].reduce(
      (sum, request) => sum + Math.max(request.received, request.finished ?? 0),
      0,
    );
    return {
      choice,
      firstSoundMs,
      audioBytes,
      lineBytes: proxy.downBytes - before,
      played: state.src,
    } satisfies Run;
  } finally {
    await context.close();
  }
}

buildOnce(!process.env.BENCH_SKIP_BUILD);
const synthStarted = performance.now();
const dataDir = importSong();
console.log(
  `a ${SONG_SECONDS} s music-like song made and imported in ${((performance.now() - synthStarted) / 1000).toFixed(1)} s`,
);
const proxyPort = await freePort();
const serverStarted = performance.now();
const server = await startBuiltServer(dataDir, { PUBLIC_URL: `http://127.0.0.1:${proxyPort}` });
const proxy = await startThrottlingProxy(proxyPort, Number(new URL(server.baseUrl).port));
const browser = await launchBrowser();

try {
  const encodingMs = await copyMade(server.baseUrl, serverStarted);
  // The song's addresses, asked of the server itself rather than through the line.
  const popular = (await (await fetch(server.baseUrl + POPULAR_LIST.path)).json()) as Record<
    string,
    Song[] | undefined
  >;
  const mp3Address = String(popular[POPULAR_LIST.field]?.[0]?.srcs?.[0]?.src ?? "");
  const copyAddress = lowBitrateSrc(mp3Address);
  if (!copyAddress) throw new Error(`the song's address ${mp3Address} has no low-bitrate copy`);
  const direct = (address: string) => address.replace(proxy.url, server.baseUrl.replace(/\/$/, ""));
  const mp3 = await fileAt(direct(mp3Address));
  const copy = await fileAt(direct(copyAddress));
  if (!copy.type.startsWith("audio/webm")) {
    throw new Error(`the copy's address answers ${copy.type}, not the Opus copy`);
  }

  const runs: Run[] = [];
  const address = `${proxy.url}/#/tab/player`;
  for (let round = 0; round < ROUNDS; round++) {
    // In turns, each choice first in every other round.
    const order: Choice[] = round % 2 === 0 ? ["always", "off"] : ["off", "always"];
    for (const choice of order) {
      const run = await play(browser, proxy, address, choice);
      const expected = choice === "always" ? copyAddress : mp3Address;
      if (run.played !== expected) {
        throw new Error(`${choice} played ${run.played}, not ${expected}`);
      }
      runs.push(run);
      console.log(
        `round ${round + 1} ${choice.padEnd(6)}: first sound ${run.firstSoundMs.toFixed(0)} ms, ` +
          `audio ${(run.audioBytes / 1000).toFixed(0)} kB, line ${(run.lineBytes / 1000).toFixed(0)} kB`,
      );
    }
  }

  const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
  const of = (choice: Choice) => runs.filter((run) => run.choice === choice);
  const summary = (choice: Choice) => {
    const chosen = of(choice);
    const audio = median(chosen.map((run) => run.audioBytes));
    const sound = median(chosen.map((run) => run.firstSoundMs));
    const line = median(chosen.map((run) => run.lineBytes));
    console.log(
      `${choice === "always" ? '"Always"' : '"Off"   '}: audio ${kb(audio)} over the line in ${PLAY_SECONDS} s ` +
        `(all bytes ${kb(line)}), first sound ${sound.toFixed(0)} ms (medians of ${chosen.length})`,
    );
    return { audio, sound };
  };
  console.log(
    `line 1.6 Mbps down, 750 kbps up, 300 ms round trip; CPU ${CPU_SLOWDOWN}x slower; ${SONG_SECONDS} s song`,
  );
  console.log(
    `files: MP3 ${kb(mp3.bytes)} (${((mp3.bytes * 8) / SONG_SECONDS / 1000).toFixed(0)} kbps), ` +
      `Opus copy ${kb(copy.bytes)} (${((copy.bytes * 8) / SONG_SECONDS / 1000).toFixed(0)} kbps)`,
  );
  console.log(
    `encoder: the copy made ${(encodingMs / 1000).toFixed(1)} s after the server started ` +
      `(${(SONG_SECONDS / (encodingMs / 1000)).toFixed(1)} s of audio a second, start-up included)`,
  );
  const always = summary("always");
  const off = summary("off");
  console.log(
    `saver_bytes_ratio=${(always.audio / off.audio).toFixed(2)} ` +
      `saver_first_sound_ratio=${(always.sound / off.sound).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
}
