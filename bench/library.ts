// Library rendering: in Chromium, the time to render the Billboard page with a 500-song popular
// list and the My Playlist page with 500 favourites (the app's own pages, controller and rows),
// against the time to write the same 1,000 plain list items with the DOM alone, in the same run.
// Prints both medians and, last, render_ratio=R (the pages' median over the plain items').

import { launchBrowser, phone } from "../e2e/harness/browser.js";
import { median, serveBenchPage } from "./harness/benchPage.js";
import type { LibraryBench } from "./libraryPage/main.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

const ROUNDS = QUICK ? 1 : Math.max(10, Number(process.env.BENCH_ROUNDS ?? 20));
const WARM_UP = realOrQuick(3, 0);

const { server, close } = await serveBenchPage(new URL("./libraryPage/", import.meta.url), true);
const browser = await launchBrowser();

try {
  const context = await browser.newContext({ ...phone, viewport: { width: 800, height: 800 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(server.baseUrl);
  await page.waitForFunction(() => "libraryBench" in window);
  const run = (which: "app" | "plain") =>
    page.evaluate(
      (which) => (window as unknown as { libraryBench: LibraryBench }).libraryBench[which](),
      which,
    );

  const app: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Which of the two goes first alternates.
    const order = round % 2 === 0 ? (["app", "plain"] as const) : (["plain", "app"] as const);
    const times: Record<string, number> = {};
    for (const which of order) times[which] = await run(which);
    if (round >= WARM_UP) {
      app.push(times.app!);
      plain.push(times.plain!);
    }
  }
  await context.close();

  const appMedian = median(app);
  const plainMedian = median(plain);
  console.log(`${ROUNDS} rounds: Billboard of 500 popular songs and My Playlist of 500 favourites`);
  console.log(`the two pages, mounted to the first frame: median ${appMedian.toFixed(2)} ms`);
  console.log(
    `1,000 plain list items, written to the first frame: median ${plainMedian.toFixed(2)} ms`,
  );
  console.log(`render_ratio=${(appMedian / plainMedian).toFixed(3)}`);
} finally {
  await browser.close();
  await close();
}
