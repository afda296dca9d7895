// The artist list: in Chromium against the real catalogue server, the time from a tap on "More"
// of the top artists to the artist list shown (its rows drawn and painted), with a catalogue of
// 100 artists and one of 10,000, in the same run. Prints both medians and, last,
// artist_list_scaling=R (the 10,000-artist median over the 100-artist one).
//
// The artist list's reply is the one thing made up: the fixture catalogue has four artists, so
// the request for it is answered with N generated artists, each with the picture the server
// gives its own artists. Everything else is the real app on the real server.

import type { Browser } from "playwright-core";
import { LIST_TABLE, type Tile } from "../contract/index.js";
import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { buildOnce, startFixtureServer } from "../e2e/harness/server.js";
import { median } from "./harness/benchPage.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

const ROUNDS = QUICK ? 1 : Math.max(10, Number(process.env.BENCH_ROUNDS ?? 20));
const WARM_UP = realOrQuick(3, 0);
const SIZES = realOrQuick([100, 10_000], [10, 1000]);

// The server is run from its build; BENCH_SKIP_BUILD=1 reuses the one there is.
buildOnce(!process.env.BENCH_SKIP_BUILD);

const server = await startFixtureServer();
const browser = await launchBrowser();

async function artistPicture(): Promise<string> {
  const reply = await fetch(server.baseUrl + LIST_TABLE.Artists.path);
  const artists = ((await reply.json()) as { Artists: Tile[] }).Artists;
  return artists[0]!.image;
}

/** The medians of tap-to-shown over the rounds, for a catalogue of `count` artists. */
async function measure(browser: Browser, count: number, picture: string): Promise<number> {
  const context = await browser.newContext(phone);
  await context.addInitScript(() => localStorage.setItem("has_seen_demo", "true"));
  const artists: Tile[] = Array.from({ length: count }, (_, i) => ({
    name: `Artist ${String(i).padStart(5, "0")}`,
    image: picture,
  }));
  const body = JSON.stringify({ Artists: artists });
  await context.route(`**/${LIST_TABLE.Artists.path}`, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  const reply = page.waitForResponse((response) =>
    response.url().endsWith(LIST_TABLE.Artists.path),
  );
  await page.goto(server.baseUrl + "#/tab/discover");
  await reply;
  await page.locator("#hiddenGenre5 .block-link").waitFor();
  // The reply's JSON is read and the list put in place within a few frames.
  await page.waitForTimeout(500);

  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const ms = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>("#hiddenGenre6")!;
      const start = performance.now();
      document.querySelector<HTMLElement>("#hiddenGenre5 .block-link")!.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const row = list.querySelector<HTMLElement>(".name-row");
        if (list.offsetParent !== null && row && row.offsetHeight > 0) break;
      }
      // The frame that shows the rows has been painted once the next one starts.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const shown = performance.now() - start;
      const rows = list.querySelector<HTMLElement>(".artist-list")!.offsetHeight / 60;
      document.querySelector<HTMLElement>("#hiddenGenre6 .section-header-back")!.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return { shown, rows };
    });
    // The whole list is there, though only the rows in sight are drawn.
    if (ms.rows !== count) throw new Error(`the artist list holds ${ms.rows} rows, not ${count}`);
    if (round >= WARM_UP) times.push(ms.shown);
  }
  await context.close();
  return median(times);
}

try {
  const picture = await artistPicture();
  const medians: number[] = [];
  for (const count of SIZES) {
    const ms = await measure(browser, count, picture);
    medians.push(ms);
    console.log(
      `${count} artists: "More" tap to the artist list shown, median ${ms.toFixed(2)} ms`,
    );
  }
  console.log(`artist_list_scaling=${(medians[1]! / medians[0]!).toFixed(3)}`);
} finally {
  await browser.close();
  await server.stop();
}
