// Songs that share a name, in Chromium against a server of this file's own: three artists have a
// "Nkwagala". The one whose row is tapped plays, and a long press adds and downloads that one,
// never another artist's song of the name.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_TABLE, type Song } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { SAME_NAME, writeSameNameCatalogue } from "./harness/fixtureCatalogue.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { holdWithMouse } from "./harness/mouse.js";

/**
 * Runs one test against a browser and a server that are started once and shared through these
 * variables. The song list is read from the server's own reply, so ids, artists and addresses in
 * the checks are the ones the page is given too. Small helpers reach the search results, find a
 * row, open its options popup and read the lists the app keeps in localStorage. The test's steps
 * build on each other: playing, adding and the two downloads happen in one page, and the later
 * checks count on what the earlier ones stored.
 */
let browser: Browser;
let server: FixtureServer;
let allSongs: Song[];

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startFixtureServer({}, writeSameNameCatalogue),
  ]);
  // Has to wait for the server above, since `baseUrl` is known only once it has started.
  const reply = await fetch(server.baseUrl + LIST_TABLE.allSongs.path);
  allSongs = ((await reply.json()) as Record<string, Song[]>)[LIST_TABLE.allSongs.field]!;
});
afterAll(async () => {
  // If starting either one failed, both variables are still undefined; `?.` keeps the cleanup from
  // throwing a second error over the first.
  await browser?.close();
  await server?.stop();
});

/** Discover's search results over all songs, with the song files the page asked for noted. */
async function openSearchResults(): Promise<{ page: Page; fetched: string[] }> {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  const page = await context.newPage();
  const fetched: string[] = [];
  // Attached before `goto`, so no early request is missed. The array returned is the one this
  // listener goes on filling, so callers see later requests in it too.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/media/songs/")) fetched.push(path);
  });
  await page.goto(server.baseUrl + "#/tab/player");
  await page.locator("ion-tab-bar ion-tab-button", { hasText: "DISCOVER" }).click();
  await page.locator("#hiddenGenre4 .tile-name", { hasText: "DJs" }).waitFor();
  // Starts from the page whose content holds the results list, so a Search button in another
  // page's header is not matched.
  await page
    .locator("div.ion-page:has(> ion-content #Albums3Selected) > ion-header")
    .getByRole("button", { name: "Search" })
    .click();
  await page.locator("#Albums3Selected .song-row").first().waitFor();
  return { page, fetched };
}

/**
 * The name alone matches three rows; the artist narrows them to one, which `tap` needs, as it
 * refuses a locator that matches several.
 */
const rowOf = (page: Page, artist: string): Locator =>
  page
    .locator("#Albums3Selected .song-row")
    .filter({ has: page.locator(".song-row-name", { hasText: SAME_NAME }) })
    .filter({ has: page.locator(".song-row-artist", { hasText: artist }) });

async function longPress(row: Locator): Promise<void> {
  await holdWithMouse(row);
  await row.page().locator("ion-alert.options-popup .alert-title").waitFor();
}

/**
 * Waits until the popup is gone, or the next `longPress` could take the old popup's title for its
 * own.
 */
async function choose(page: Page, button: "Add to My Playlist" | "Download"): Promise<void> {
  await page.locator(`ion-alert.options-popup button[aria-label="${button}"]`).click();
  await page.locator("ion-alert.options-popup").waitFor({ state: "detached" });
}

/**
 * A key not yet written reads as an empty list, so polling can begin before the app has stored
 * anything.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "[]") as Song[], key);

const pathOf = (song: Song) => new URL(song.srcs[0]!.src).pathname;

describe("songs that share a name", () => {
  it("the tapped one plays, is added and is downloaded; another artist's gets a file of its own", async () => {
    const { page, fetched } = await openSearchResults();
    // The row tapped is not the first of the name in any list: the last of the three.
    const named = allSongs.filter((song) => song.name === SAME_NAME);
    expect(named).toHaveLength(3);
    const [first, tapped] = [named[0]!, named[2]!];
    await rowOf(page, tapped.artist).tap();
    await page.waitForFunction(
      (src) => {
        const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
        return audio !== null && audio.currentSrc === src && !audio.paused && audio.currentTime > 0;
      },
      tapped.srcs[0]!.src,
      { timeout: 20_000 },
    );
    expect(await page.locator("#song-artist").textContent()).toBe(tapped.artist);

    await longPress(rowOf(page, tapped.artist));
    await choose(page, "Add to My Playlist");
    await expect
      .poll(async () => (await stored(page, "storagefinalcustom")).map((song) => song.artist))
      .toEqual([tapped.artist]);

    // Playing the song may already have noted its path, so only requests after this point count as
    // the download's.
    const before = fetched.length;
    await longPress(rowOf(page, tapped.artist));
    await choose(page, "Download");
    await expect
      .poll(async () => (await stored(page, "storageDownloadedSongs")).map((s) => s.artist), {
        timeout: 20_000,
      })
      .toEqual([tapped.artist]);
    expect(fetched.slice(before)).toContain(pathOf(tapped));
    expect(fetched.slice(before)).not.toContain(pathOf(first));

    // Another artist's song of the name, downloaded next: its own file, the first one's kept.
    await longPress(rowOf(page, first.artist));
    await choose(page, "Download");
    await expect
      .poll(async () => (await stored(page, "storageDownloadedSongs")).length, { timeout: 20_000 })
      .toBe(2);
    const downloaded = await stored(page, "storageDownloadedSongs");
    // In the order of the downloads, and by artist and id, because the names are equal.
    expect(downloaded.map((song) => [song.artist, song.id])).toEqual([
      [tapped.artist, tapped.id],
      [first.artist, first.id],
    ]);
    const files = downloaded.map((song) => song.srcs[0]!.src);
    expect(new Set(files).size).toBe(2);
    // Each file holds its own song's bytes (the downloads are kept in Cache Storage).
    const digests = await page.evaluate(
      async (addresses) => {
        // A file not in the cache gives "missing", which can't equal a 64-digit digest. The
        // padding keeps two digits a byte: 10 becomes "0a", not "a".
        const digest = async (reply: Response | undefined) =>
          reply
            ? Array.from(
                new Uint8Array(await crypto.subtle.digest("SHA-256", await reply.arrayBuffer())),
              )
                .map((byte) => byte.toString(16).padStart(2, "0"))
                .join("")
            : "missing";
        // Four addresses came in: 0 and 1 are the downloads, 2 and 3 the server's, both pairs with
        // the tapped song first, so the digests line up by index.
        const [kept, served] = [addresses.slice(0, 2), addresses.slice(2)];
        return {
          kept: await Promise.all(kept.map(async (address) => digest(await caches.match(address)))),
          served: await Promise.all(served.map(async (address) => digest(await fetch(address)))),
        };
      },
      [...files, ...[tapped, first].map((song) => song.srcs[0]!.src)],
    );
    expect(digests.kept).toEqual(digests.served);
    // Were the two songs' bytes the same, the check above would pass even with the files swapped.
    expect(digests.served[0]).not.toBe(digests.served[1]);
    await page.context().close();
  });
});
