// Covers in Chromium against the real server, on a catalogue imported with JPEG photographs:
// each picture in the size that fits its element at the phone's density 2, none before the
// first song sounds (or a while after the start), in the order of the screen, and a cover
// that fails leaves its row as it was, with the app's own picture or nothing in its place, never
// the browser's broken-picture mark.

import type { Browser, Page } from "playwright-core";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POPULAR_LIST, imageSizeAddress, type Song } from "../contract/index.js";
import { synthesizeMp3 } from "../server/src/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { writeCatalogueFolder } from "../server/src/testing/index.js";

const SONGS = 8;

async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 900,
      height: 900,
      channels: 3,
      background: { r: (seed * 40) % 256, g: 90, b: 160 },
      noise: { type: "gaussian", mean: 120, sigma: 30 },
    },
  })
    .jpeg()
    .toBuffer();
}

async function photographCatalogue(dir: string): Promise<string> {
  const songs = [];
  for (let i = 0; i < SONGS; i++) {
    songs.push({
      name: `Picture Song ${i + 1}`,
      artist: `Painter ${(i % 3) + 1}`,
      genre: "Afro pop",
      audio: synthesizeMp3({ seconds: 5, seed: 700 + i }),
      cover: { data: await photo(i + 1), ext: ".jpg" },
    });
  }
  const path = await writeCatalogueFolder(dir, songs, {
    artists: [1, 2, 3].map((i) => ({ name: `Painter ${i}`, picture: `covers/painter-${i}.jpg` })),
  });
  for (const i of [1, 2, 3])
    await writeFile(join(dir, `covers/painter-${i}.jpg`), await photo(50 + i));
  return path;
}

let browser: Browser;
let server: FixtureServer;
let popular: Song[];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startFixtureServer({}, photographCatalogue);
  const reply = await fetch(server.baseUrl + POPULAR_LIST.path);
  popular = ((await reply.json()) as Record<string, Song[]>)[POPULAR_LIST.field]!;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The Billboard, opened straight away, with every cover and song request noted in order. */
async function openBillboard(options: { holdAudio?: boolean } = {}) {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  const requests: string[] = [];
  let releaseAudio = () => {};
  const audioHeld = new Promise<void>((resolve) => (releaseAudio = resolve));
  if (options.holdAudio) {
    await context.route("**/media/songs/**", async (route) => {
      await audioHeld;
      await route.continue();
    });
  }
  const page = await context.newPage();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/media/")) requests.push(path);
  });
  await page.goto(server.baseUrl + "#/tab/billboard");
  await page.locator("#customeplaylist2 .song-row").first().waitFor();
  return { page, requests, releaseAudio };
}

const coverRequests = (requests: string[]) =>
  requests.filter((p) => p.startsWith("/media/covers/"));
const pathOf = (url: string) => new URL(url).pathname;

/** The shown rows' song names and the addresses their pictures loaded. */
function shownRows(page: Page) {
  return page.locator("#customeplaylist2 .song-row").evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector(".song-row-name")!.textContent,
      src: (row.querySelector("img") as HTMLImageElement).currentSrc,
      width: (row.querySelector("img") as HTMLImageElement).naturalWidth,
      height: (row as HTMLElement).offsetHeight,
    })),
  );
}

describe("pictures", () => {
  it("load in the size that fits the element at the screen's density, in the order of the screen", async () => {
    const { page, requests } = await openBillboard();
    await expect
      .poll(async () => (await shownRows(page)).every((row) => row.width > 0), { timeout: 15_000 })
      .toBe(true);
    const rows = await shownRows(page);
    expect(rows.length).toBeGreaterThanOrEqual(SONGS);
    for (const row of rows) {
      const song = popular.find((s) => s.name === row.name)!;
      // A 52 px cover at density 2 wants 104 pixels: the 120 px size.
      expect(row.src).toBe(imageSizeAddress(song.images!, 120));
    }
    // Top to bottom: the rows' covers were asked for in the order of the rows.
    const order = rows.map((row) => pathOf(row.src));
    expect(coverRequests(requests).filter((path) => order.includes(path))).toEqual(order);

    // The player's 270 px cover: the 540 px size.
    await page.locator("ion-tab-bar ion-tab-button", { hasText: "PLAYER" }).click();
    const cover = page.locator("#song_name");
    const title = await page.locator("#song-name").innerText();
    const sizes = popular.find((song) => song.name === title)!.images!;
    expect(sizes.widths).toContain(540);
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toBe(imageSizeAddress(sizes, 540));
    await page.context().close();
  });

  it("of Discover's tiles and slides come in the size that fits them", async () => {
    const { page } = await openBillboard();
    await page.locator("ion-tab-bar ion-tab-button", { hasText: "DISCOVER" }).click();
    const shown = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).currentSrc));
    // Three tiles to a row of a 390 px screen, 122 px each: 244 pixels wanted, the 270 px size.
    const artists = "#hiddenGenre5 .tile-image";
    await expect.poll(async () => (await shown(artists)).filter(Boolean).length).toBe(3);
    for (const src of await shown(artists)) expect(src).toMatch(/\/media\/covers\/\d+\/270\.webp$/);
    // A slide across the screen: 780 pixels wanted, the 900 px photograph's own width (840 is
    // within 10 % of it and not made).
    const slide = "#hiddenGenre4 .swiper-slide-active .slide-image";
    await expect
      .poll(async () => (await shown(slide))[0] ?? "")
      .toMatch(/\/media\/covers\/\d+\/900\.webp$/);
    await page.context().close();
  });

  it("wait for the first song's sound, or load a while after the start without it", async () => {
    const { page, requests, releaseAudio } = await openBillboard({ holdAudio: true });
    await page.waitForTimeout(1000);
    expect(coverRequests(requests)).toEqual([]);
    // No sound yet, but the start is long enough past: the pictures come all the same.
    await expect.poll(() => coverRequests(requests).length, { timeout: 10_000 }).toBeGreaterThan(0);
    releaseAudio();
    await page.context().close();
  });

  it("that fails leaves its row as it was, with the app's own picture", async () => {
    const context = await contextWithStore(browser, { has_seen_demo: true });
    const failing = popular[0]!;
    await context.route(`**${pathOf(imageSizeAddress(failing.images!, 120))}`, (route) =>
      route.abort(),
    );
    const page = await context.newPage();
    await page.goto(server.baseUrl + "#/tab/billboard");
    const rows = page.locator("#customeplaylist2 .song-row");
    await rows.first().waitFor();
    const heightBefore = await rows.first().evaluate((row: HTMLElement) => row.offsetHeight);
    await expect
      .poll(async () => (await shownRows(page)).find((row) => row.name === failing.name)?.src, {
        timeout: 15_000,
      })
      .toMatch(/\/images\/icon\.png$/);
    const row = (await shownRows(page)).find((r) => r.name === failing.name)!;
    expect(row.height).toBe(heightBefore);
    expect(await rows.first().locator(".song-row-name").innerText()).toBe(failing.name);
    await context.close();
  });

  /**
   * The pictures under `selector` that the browser draws as broken: shown, done loading, and
   * with nothing loaded (a failed address, or none at all, which draws an empty frame).
   * Undefined while any of them is still loading.
   */
  const brokenPictures = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((images) => {
      const pictures = images as HTMLImageElement[];
      if (pictures.some((image) => !image.complete)) return undefined;
      return pictures
        .filter((image) => getComputedStyle(image).visibility !== "hidden")
        .filter((image) => image.naturalWidth === 0)
        .map((image) => image.className + " " + (image.getAttribute("src") ?? "(no address)"));
    });
  const shownSources = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluateAll((images) =>
        (images as HTMLImageElement[])
          .filter((image) => getComputedStyle(image).visibility !== "hidden")
          .map((image) => new URL(image.currentSrc).pathname),
      );

  /** Whether every picture under `selector` has failed over to the app's own and heard back. */
  const fellBack = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluateAll(
        (images) =>
          images.length > 0 &&
          (images as HTMLImageElement[]).every(
            (image) => image.getAttribute("src") === "images/icon.png" && image.complete,
          ),
      );

  it.each([
    { gone: "the covers", failing: ["**/media/covers/**"], placeholder: true },
    // The server down and the app's own files not kept: its picture fails as well.
    {
      gone: "the covers and the app's own picture",
      failing: ["**/media/covers/**", "**/images/icon.png"],
      placeholder: false,
    },
  ])(
    "when $gone cannot load, Discover's tiles and slides and the search rows show no broken picture",
    async ({ failing, placeholder }) => {
      const context = await contextWithStore(browser, { has_seen_demo: true });
      for (const address of failing) await context.route(address, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(server.baseUrl + "#/tab/discover");
      const tiles = "#hiddenGenre5 .tile-image";
      await expect.poll(() => fellBack(page, tiles), { timeout: 20_000 }).toBe(true);
      const home = "#hiddenGenre4 img, #hiddenGenre5 img";
      await expect.poll(() => brokenPictures(page, home), { timeout: 15_000 }).toEqual([]);
      expect(await shownSources(page, tiles)).toEqual(
        placeholder ? Array(3).fill("/images/icon.png") : [],
      );

      // The search rows of the same page.
      await page
        .locator("div.ion-page:has(> ion-content #Albums3Selected) > ion-header")
        .getByRole("button", { name: "Search" })
        .click();
      const rows = "#Albums3Selected .song-row img";
      await expect.poll(() => fellBack(page, rows), { timeout: 20_000 }).toBe(true);
      expect(await brokenPictures(page, rows)).toEqual([]);
      const shown = await shownSources(page, rows);
      expect(new Set(shown)).toEqual(new Set(placeholder ? ["/images/icon.png"] : []));

      // The player's cover.
      await page.locator("ion-tab-bar ion-tab-button", { hasText: "PLAYER" }).click();
      await expect.poll(() => fellBack(page, "#song_name"), { timeout: 20_000 }).toBe(true);
      expect(await brokenPictures(page, "#song_name")).toEqual([]);
      expect(await shownSources(page, "#song_name")).toEqual(
        placeholder ? ["/images/icon.png"] : [],
      );
      await context.close();
    },
  );
});
