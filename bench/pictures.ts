// Picture bytes: a catalogue imported through the import command whose covers and artist
// pictures are 1,200 px JPEG photographs of 200 to 400 KB; Chromium as a phone (390 × 844, pixel
// density 2, a fresh context) opens the Billboard and then Discover's home, and the DevTools
// protocol counts the picture bytes on the wire. The same pages are then served the records
// without their sizes, as the pictures were imported, in the same run. Prints both and, last,
// picture_bytes_ratio=R (resized over original).
//
// Before that, a first visit of 15 s on the demo catalogue (a fresh phone with the app's start
// keys, service worker on): everything the server sends, by kind. BENCH_BEFORE_APP_DIR names
// another build of the app (an older one, say) to visit the same way for comparison.

import { spawnSync } from "node:child_process";
import Database from "better-sqlite3";
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { contextWithStore, launchBrowser } from "../e2e/harness/browser.js";
import { buildOnce, repositoryRoot } from "../e2e/harness/server.js";
import {
  buildApp,
  createDemoCatalogue,
  openStore,
  synthesizeMp3,
  type Store,
} from "../server/src/index.js";
import { countPictureBytes, countServerBytes, type Kind } from "./pictures/countBytes.js";
import { photograph } from "./pictures/photo.js";
import { median } from "./harness/benchPage.js";
import { sizePictures } from "../server/src/catalogue/pictures/sizePictures.js";
import { realOrQuick } from "./harness/quick.js";
import { type FixtureSong, writeCatalogueFolder } from "../server/src/testing/index.js";

const SONGS = realOrQuick(60, 6);
const ARTISTS = realOrQuick(12, 3);
const GENRES = ["Hip hop", "Gospel", "Kadongo Kamu", "Band Music", "Afro pop", "Dancehall"];
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
const FIRST_VISIT_MS = realOrQuick(15_000, 2000);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

buildOnce(!process.env.BENCH_SKIP_BUILD);
const appDir = join(repositoryRoot, "app/dist");
const serverMain = join(repositoryRoot, "server/dist/server/src/main.js");
const folder = await mkdtemp(join(tmpdir(), "kavuro-bench-pictures-"));

/** The catalogue folder: songs with their own photograph each, artists with theirs. */
async function writeCatalogue(dir: string): Promise<{ path: string; photoBytes: number[] }> {
  const photoBytes: number[] = [];
  const photo = async (seed: number) => {
    const data = await photograph(seed);
    photoBytes.push(data.length);
    return data;
  };
  const songs: FixtureSong[] = [];
  for (let i = 0; i < SONGS; i++) {
    songs.push({
      name: `Song ${String(i + 1).padStart(2, "0")}`,
      artist: `Artist ${(i % ARTISTS) + 1}`,
      genre: GENRES[i % GENRES.length],
      year: 2020 + (i % 6),
      audio: synthesizeMp3({ seconds: 3, seed: 500 + i }),
      cover: { data: await photo(i + 1), ext: ".jpg" },
    });
  }
  const path = await writeCatalogueFolder(dir, songs);
  await mkdir(join(dir, "people"));
  const artists = [];
  for (let i = 1; i <= ARTISTS; i++) {
    await writeFile(join(dir, "people", `artist-${i}.jpg`), await photo(1000 + i));
    artists.push({ name: `Artist ${i}`, picture: `people/artist-${i}.jpg` });
  }
  const catalogue = JSON.parse(await readFile(path, "utf8")) as object;
  await writeFile(path, JSON.stringify({ ...catalogue, artists }));
  return { path, photoBytes };
}

/** The store as it was before pictures had sizes: the records name the pictures as imported. */
function withOriginalPictures(store: Store): Store {
  return new Proxy(store, {
    get(target, key) {
      if (key === "loadCatalogue") {
        return async () => ({ ...(await target.loadCatalogue()), pictureSizes: new Map() });
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function serve(store: Store, app = appDir) {
  const server = await buildApp({ store, appDir: app });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as { port: number };
  return { server, baseUrl: `http://127.0.0.1:${port}/` };
}

/** The picture bytes of the Billboard and then Discover's home, in a fresh phone context. */
async function pictureBytes(browser: Browser, baseUrl: string) {
  const context = await contextWithStore(
    browser,
    { has_seen_demo: true },
    {
      ...PHONE,
      // Pictures alone: the service worker's precache is counted by the first visit below.
      serviceWorkers: "block",
    },
  );
  try {
    const page = await context.newPage();
    const counter = await countPictureBytes(await context.newCDPSession(page));
    await page.goto(`${baseUrl}#/tab/billboard`);
    await page.locator(".song-row").first().waitFor();
    await counter.settled(1500, 3000);
    const billboard = { bytes: counter.bytes, count: counter.count };
    await page.locator("ion-tab-bar ion-tab-button", { hasText: "DISCOVER" }).click();
    await page.locator(".slide-box").first().waitFor();
    await counter.settled(1500, 3000);
    if (process.env.BENCH_PICTURES_LOG) {
      const shown = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>("img[src]"))
          .filter((img) => img.offsetParent !== null && img.complete)
          .map((img) => `${img.className} ${img.clientWidth}px ${img.currentSrc}`),
      );
      console.log(shown.join("\n"));
    }
    return { billboard, all: { bytes: counter.bytes, count: counter.count } };
  } finally {
    await context.close();
  }
}

/** The two first visits: to the introduction (a new phone), to the player tab (start keys kept). */
const VISITS = [
  { label: "the introduction", stored: {} },
  { label: "the player tab", stored: { has_seen_demo: true } },
] as const;

/** Everything the server sends in a first visit of 15 s. */
async function firstVisit(
  browser: Browser,
  store: Store,
  app: string,
  stored: Record<string, unknown>,
) {
  const { server, baseUrl } = await serve(store, app);
  const totals = countServerBytes(server.server as Server);
  const context = await contextWithStore(browser, stored, PHONE);
  try {
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForTimeout(FIRST_VISIT_MS);
  } finally {
    await context.close();
    await server.close();
  }
  return totals;
}

/** The median time of a song's Range request, asked `rounds` times one after the other. */
async function rangeMedian(songUrl: string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    const reply = await fetch(songUrl, { headers: { range: "bytes=0-32767" } });
    await reply.arrayBuffer();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * A song's Range requests while the pictures of a data folder from before sizes are made in the
 * same process, against the same requests with nothing else going on.
 */
async function mediaWhileSizing(dataDir: string, songUrl: string): Promise<void> {
  const copy = `${dataDir}-before-sizes`;
  await cp(dataDir, copy, { recursive: true });
  const db = new Database(join(copy, "kavuro.db"));
  db.exec("DELETE FROM cover_sizes; UPDATE covers SET sized = 0;");
  db.close();
  const store = openStore(copy);
  try {
    await rangeMedian(songUrl, realOrQuick(200, 5)); // warm-up
    const idleBefore = await rangeMedian(songUrl, realOrQuick(500, 10));
    let sizing = true;
    const sized = sizePictures(store).finally(() => (sizing = false));
    const times: number[] = [];
    while (sizing) times.push(await rangeMedian(songUrl, 1));
    const report = await sized;
    // Idle again, after: the machine as warm as it was while sizing.
    const idleAfter = await rangeMedian(songUrl, realOrQuick(500, 10));
    const idle = Math.min(idleBefore, idleAfter);
    console.log(
      `a song's Range request: median ${idle.toFixed(2)} ms idle, ${median(times).toFixed(2)} ms ` +
        `while ${report.sized} pictures were sized (${times.length} requests): ` +
        `media_while_sizing_ratio=${(median(times) / idle).toFixed(2)}`,
    );
  } finally {
    await store.close();
  }
}

function printVisit(label: string, totals: Map<Kind, number>): void {
  const all = [...totals.values()].reduce((sum, bytes) => sum + bytes, 0);
  const parts = (["app files", "introduction pictures", "lists", "pictures", "audio"] as const).map(
    (kind) => `${kind} ${kb(totals.get(kind) ?? 0)}`,
  );
  console.log(`first visit to ${label}: ${kb(all)} (${parts.join(", ")})`);
}

const browser = await launchBrowser();
try {
  // A first visit on the demo catalogue.
  const demoStore = openStore(join(folder, "demo"));
  try {
    if (!process.env.BENCH_PICTURES_ONLY) {
      await createDemoCatalogue(demoStore, { seconds: realOrQuick(30, 3) });
      const before = process.env.BENCH_BEFORE_APP_DIR;
      for (const { label, stored } of VISITS) {
        printVisit(`${label}, this app`, await firstVisit(browser, demoStore, appDir, stored));
        if (before) {
          printVisit(`${label}, ${before}`, await firstVisit(browser, demoStore, before, stored));
        }
      }
    }
  } finally {
    await demoStore.close();
  }

  // The photograph catalogue, through the import command.
  const { path, photoBytes } = await writeCatalogue(join(folder, "catalogue"));
  const dataDir = join(folder, "data");
  const started = performance.now();
  const imported = spawnSync(process.execPath, [serverMain, "import", path], {
    cwd: repositoryRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
  if (imported.status !== 0)
    throw new Error(`import failed:\n${imported.stdout}${imported.stderr}`);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `imported ${SONGS} songs and ${ARTISTS} artists with ${photoBytes.length} photographs of ` +
      `${kb(Math.min(...photoBytes))} to ${kb(Math.max(...photoBytes))} in ${seconds} s`,
  );
  const store = openStore(dataDir);
  try {
    const resized = await serve(store);
    const original = await serve(withOriginalPictures(store));
    const sized = await pictureBytes(browser, resized.baseUrl);
    const given = await pictureBytes(browser, original.baseUrl);
    const [song] = (await (await fetch(`${resized.baseUrl}app/queryALL.php`)).json()).records as {
      srcs: { src: string }[];
    }[];
    await mediaWhileSizing(dataDir, song!.srcs[0]!.src);
    await resized.server.close();
    await original.server.close();
    for (const [label, figures] of [
      ["original pictures", given],
      ["resized pictures", sized],
    ] as const) {
      console.log(
        `${label}: Billboard ${figures.billboard.count} pictures, ${kb(figures.billboard.bytes)}; ` +
          `with Discover's home ${figures.all.count} pictures, ${kb(figures.all.bytes)}`,
      );
    }
    console.log(`picture_bytes_ratio=${(sized.all.bytes / given.all.bytes).toFixed(3)}`);
  } finally {
    await store.close();
  }
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
