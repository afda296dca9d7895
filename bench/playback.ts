// Tap to sound: in Chromium against the real catalogue server on loopback, the time from a
// queue builder's call to the audio element's 'playing' event, against a bare audio element's
// play() on the same file, in the same run. Prints both medians and, last,
// tap_to_sound_ratio=R (the app's median over the bare element's).
//
// Each round meets its file as a tap on a song not played before does: not yet in the browser's
// caches. Every address carries a query of its own (the server ignores it), for the app's song
// and cover and for the bare element alike; otherwise whichever of the two went second would
// play from memory.

import type { Song } from "../contract/index.js";
import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { median, serveBenchPage } from "./harness/benchPage.js";
import type { PlaybackBench } from "./playbackPage/main.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

const ROUNDS = QUICK ? 1 : Math.max(20, Number(process.env.BENCH_ROUNDS ?? 30));
const WARM_UP = realOrQuick(3, 0);

const { server, close } = await serveBenchPage(new URL("./playbackPage/", import.meta.url));
const browser = await launchBrowser();

try {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(server.baseUrl);
  await page.waitForFunction(() => "playbackBench" in window);
  const songs = await page.evaluate(() =>
    (window as unknown as { playbackBench: PlaybackBench }).playbackBench.ready(),
  );
  if (songs.length === 0) throw new Error("the popular list is empty");

  const runApp = (name: string, list: Song[]) =>
    page.evaluate(
      ([name, list]) =>
        (window as unknown as { playbackBench: PlaybackBench }).playbackBench.app(name, list),
      [name, list] as const,
    );
  const runBare = (src: string) =>
    page.evaluate(
      (src) => (window as unknown as { playbackBench: PlaybackBench }).playbackBench.bare(src),
      src,
    );

  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Every round plays another song, and which of the two goes first alternates.
    const tag = `bench=${round}`;
    const fresh = (address: string, path: string) =>
      `${address}${address.includes("?") ? "&" : "?"}${tag}-${path}`;
    const list: Song[] = songs.map((song) => ({
      ...song,
      image: fresh(song.image, "app"),
      srcs: [{ ...song.srcs[0]!, src: fresh(song.srcs[0]!.src, "app") }],
    }));
    const song = songs[round % songs.length]!;
    let appMs: number;
    let bareMs: number;
    if (round % 2 === 0) {
      appMs = await runApp(song.name, list);
      bareMs = await runBare(fresh(song.srcs[0]!.src, "bare"));
    } else {
      bareMs = await runBare(fresh(song.srcs[0]!.src, "bare"));
      appMs = await runApp(song.name, list);
    }
    if (round >= WARM_UP) {
      app.push(appMs);
      bare.push(bareMs);
    }
  }
  await context.close();

  const appMedian = median(app);
  const bareMedian = median(bare);
  console.log(
    `${ROUNDS} rounds over ${songs.length} songs of the fixture catalogue, each file not yet cached`,
  );
  console.log(`queue builder call to 'playing': median ${appMedian.toFixed(2)} ms`);
  console.log(`bare audio element play() to 'playing': median ${bareMedian.toFixed(2)} ms`);
  console.log(`tap_to_sound_ratio=${(appMedian / bareMedian).toFixed(3)}`);
} finally {
  await browser.close();
  await close();
}
