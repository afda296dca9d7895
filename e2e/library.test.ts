// The library in Chromium against the real server: long presses and their popups, the
// favourites kept across a reload, downloads with their texts on every row of the song, a slow
// download cancelled, and a downloaded song played with the server gone and the browser offline.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { MARKUP_SONG } from "./harness/fixtureCatalogue.js";
import { startFixtureServer } from "./harness/server.js";
import { limitDownloads, SLOW_LINE } from "./harness/network.js";
import { holdFinger } from "./harness/touch.js";
import { holdWithMouse } from "./harness/mouse.js";

/**
 * All the tests share this one browser, filled in before the first of them. What the app stores
 * stays apart because each test opens a context of its own and closes it at its end, so favourites
 * and downloads of one test are not there in the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch fails, this hook still runs with nothing assigned; the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

/** Opens the app on the player tab of `baseUrl`, then goes to `tab`. */
async function openApp(baseUrl: string, tab: "BILLBOARD" | "PLAYLIST"): Promise<Page> {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  const page = await context.newPage();
  // An uncaught error in the page is only printed, to explain a later timeout; it does not fail
  // the test by itself.
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(baseUrl + "#/tab/player");
  await showTab(page, tab);
  return page;
}

async function showTab(page: Page, tab: "PLAYER" | "BILLBOARD" | "PLAYLIST"): Promise<void> {
  await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
  // The click returns before the route has changed, so the hash is awaited: "BILLBOARD" becomes
  // "#/tab/billboard". The function runs inside the page and can't see this file's variables,
  // which is why the hash goes in as an argument. The rows may still be on their way after this;
  // callers wait for those themselves.
  await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
}

/**
 * Locators look their elements up again on each use, so they stay good after a reload or when a
 * page is built anew.
 */
const billboardRows = (page: Page) => page.locator("#customeplaylist2 .song-row");
const playlistRows = (page: Page) => page.locator("#customeplaylist .song-row");
/**
 * The text match takes any name that contains `name`, whatever its case, and `first` settles it
 * when several rows match; without it an action on two matches would throw.
 */
const rowNamed = (rows: Locator, name: string) =>
  rows.filter({ has: rows.page().locator(".song-row-name", { hasText: name }) }).first();
const nameOf = (row: Locator) => row.locator(".song-row-name").innerText();
const downloadLine = (row: Locator) => row.locator(".song-row-download");

/** Press and hold with a finger. */
async function holdWithFinger(row: Locator): Promise<void> {
  // The box is measured in the viewport and nothing is scrolled here, so the row must already be
  // in view for the finger to land on its middle: a row at x 0 and 360 wide is pressed at x 180.
  const box = (await row.boundingBox())!;
  await holdFinger(row.page(), box.x + box.width / 2, box.y + box.height / 2);
}

const popup = (page: Page) => page.locator("ion-alert.options-popup");
const popupTitle = (page: Page) => popup(page).locator(".alert-title").innerText();
const popupButton = (page: Page, label: string) =>
  popup(page).locator(`button[aria-label="${label}"]`);

/** The popup's buttons read exactly these labels, in order, each at least a fingertip wide and
 * high. */
async function expectButtons(page: Page, labels: string[]): Promise<void> {
  // The labels are read at once, without waiting, so the popup must be open before this is called.
  // The smaller side of each box is what counts: 200 by 43 fails, 44 by 44 passes.
  const buttons = popup(page).locator(".alert-button");
  expect(await buttons.allInnerTexts()).toEqual(labels);
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
}

/** The name on the audio element: the song the player holds. */
const playerSong = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => audio.dataset.name ?? "");

describe("Billboard and My Playlist", () => {
  it("a long press opens More Options without playing; the heart adds a favourite that a reload keeps; remove takes it out", async () => {
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    const row = billboardRows(page).nth(2);
    const name = await nameOf(row);
    // The player gets its first song some time after the app opens. Read before that, the name
    // would be empty, and the later check that the hold changed nothing would compare with no song
    // at all.
    await page.waitForFunction(
      () => (document.querySelector("#play_song") as HTMLAudioElement | null)?.dataset.name,
    );
    const playing = await playerSong(page);

    await holdWithFinger(row);
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe("More Options");
    expect(await popup(page).locator(".alert-message").innerText()).toContain(`${name} by `);
    await popupButton(page, "Add to My Playlist").click();
    // Each popup is waited out before the next step, so that the locator can't find the old one
    // while it is closing.
    await popup(page).waitFor({ state: "detached" });
    // The hold was no tap: the player kept its song.
    expect(await playerSong(page)).toBe(playing);

    await showTab(page, "PLAYLIST");
    await rowNamed(playlistRows(page), name).waitFor();
    // `count` does not wait. The favourite's row has been seen just before, so the list is drawn
    // and the missing hint means that the list isn't empty.
    expect(await page.locator("#stylepops").count()).toBe(0);

    await page.reload();
    await showTab(page, "PLAYLIST");
    const favourite = rowNamed(playlistRows(page), name);
    await favourite.waitFor();

    // The first popup was opened with a finger, this one with the mouse: both ways of holding are
    // covered in one test.
    await holdWithMouse(favourite);
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe("Remove song from play list");
    expect(await popup(page).locator("input").inputValue()).toBe(name);
    await expectButtons(page, ["cancel", "remove"]);
    await popupButton(page, "remove").click();
    // The hint coming up is the sign that the removal is done; only then is a count of the rows,
    // read at once, worth anything.
    await page.locator("#stylepops").waitFor();
    expect(await page.locator("#stylepops p").allInnerTexts()).toEqual([
      "Long press on the song to",
      "add it to the list",
    ]);
    expect(await playlistRows(page).count()).toBe(0);
    await page.context().close();
  });

  it("a tap on a row plays that song", async () => {
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    const row = billboardRows(page).nth(1);
    const name = await nameOf(row);
    // Playwright taps only in a context that has touch turned on, so the one made by
    // `contextWithStore` has to have it.
    await row.tap();
    await page.waitForFunction(
      (name) => (document.querySelector("#play_song") as HTMLAudioElement).dataset.name === name,
      name,
    );
    await page.context().close();
  });

  it("a download shows its texts to 'Download  Complete' on the song's rows of both pages", async () => {
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    const row = billboardRows(page).nth(3);
    const name = await nameOf(row);
    // The song is made a favourite before the download so that it has a row on both pages, which
    // the end of the test compares.
    await holdWithMouse(row);
    await popupButton(page, "Add to My Playlist").click();
    await popup(page).waitFor({ state: "detached" });

    // Every text the line shows, in order.
    await page.evaluate(() => {
      // The array is kept on `window` because a later `evaluate` has to read it, and nothing else
      // is shared between two such calls. It must be in place before the download starts, or the
      // first text would be missed.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        // The row has no download line yet, so the observer watches the whole body and looks the
        // line up at each change. The first line on the Billboard is the right one, as this test
        // downloads a single song.
        const line = document.querySelector("#customeplaylist2 .song-row-download");
        const text = line?.textContent ?? "";
        // The observer also fires for changes elsewhere in the page, so an empty text or a repeat
        // of the last one is dropped: A, A, B is kept as A, B.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await holdWithMouse(row);
    await popupButton(page, "Download").click();
    await expect
      .poll(() => downloadLine(row).textContent(), { timeout: 20_000 })
      .toBe("Download  Complete");
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe("Download pending...");
    expect(seen.at(-1)).toBe("Download  Complete");
    // The first and last texts are cut off, being checked above. "Downloading...1.25MBs out of
    // 3MBs" passes and three decimals do not. A download too quick to show any progress leaves
    // nothing here to check, which is allowed.
    for (const text of seen.slice(1, -1)) {
      expect(text).toMatch(/^Downloading\.\.\.\d+(\.\d{1,2})?MBs out of \d+(\.\d{1,2})?MBs$/);
    }

    await showTab(page, "PLAYLIST");
    const favourite = rowNamed(playlistRows(page), name);
    expect(await downloadLine(favourite).textContent()).toBe("Download  Complete");
    // The Billboard is built anew on its next entry; its download lines are as they were.
    await showTab(page, "BILLBOARD");
    // The row is found by its name this time, so the check does not depend on the place it has in
    // the rebuilt list.
    const again = rowNamed(billboardRows(page), name);
    expect(await downloadLine(again).textContent()).toBe("Download  Complete");
    await page.context().close();
  });

  it("a slow download can be cancelled from its popup, and its line goes", async () => {
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    const row = billboardRows(page).nth(4);
    // Mark the texts first, so the download line starts from "Download pending...".
    await holdWithMouse(row);
    await popupButton(page, "Close").click();
    await popup(page).waitFor({ state: "detached" });

    // The limit has to be on before the download starts: it keeps the song on its way long enough
    // for a second hold and the cancel popup. It is taken off again through `detach`.
    const speed = await limitDownloads(page, SLOW_LINE);
    await holdWithMouse(row);
    await popupButton(page, "Download").click();
    await expect
      .poll(() => downloadLine(row).textContent(), { timeout: 20_000 })
      .toMatch(/^Downloading\.\.\./);

    // The same hold on the same row now opens a different popup, because the song's download is
    // running.
    await holdWithMouse(row);
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe("Want to cancel this download?");
    await expectButtons(page, ["No", "Yes"]);
    await popup(page).locator("button", { hasText: "Yes" }).click();
    await downloadLine(row).waitFor({ state: "detached" });
    await speed.detach();
    await page.context().close();
  });
});

describe("the finger that opened a popup", () => {
  it("lifts without touching the popup: held where its buttons appear, or elsewhere, the popup stays open and nothing is chosen", async () => {
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    await billboardRows(page).first().waitFor();
    // Where the buttons will appear: measured on a popup opened with the mouse.
    await holdWithMouse(billboardRows(page).first());
    await popup(page).waitFor();
    // The boxes are taken while this popup is open and used after it has closed, on the
    // understanding that the next popup comes up in the same place.
    const button = (await popupButton(page, "Download").boundingBox())!;
    const backdrop = (await popup(page).locator(".alert-wrapper").boundingBox())!;
    await popupButton(page, "Close").click();
    await popup(page).waitFor({ state: "detached" });

    const overButton = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
    // This point lies 40 pixels under the popup's lower edge: a popup at y 200 and 300 high gives
    // y 540.
    const belowPopup = { x: overButton.x, y: backdrop.y + backdrop.height + 40 };
    for (const [where, at] of Object.entries({ overButton, belowPopup })) {
      // With the popup closed, each point must have a song row under it, or the hold there would
      // open nothing and prove nothing.
      const held = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".song-row") !== null,
        at,
      );
      expect(held, `${where} lies on a row`).toBe(true);
      // The finger goes down and up within this call, so the lift comes after the hold has had its
      // time to open the popup, right over a button or beside the popup.
      await holdFinger(page, at.x, at.y);
      await popup(page).waitFor();
      // Room for the click the browser makes of the lift.
      await page.waitForTimeout(600);
      expect(await popup(page).count(), `popup open after a hold ${where}`).toBe(1);
      expect(await popupTitle(page)).toBe("More Options");
      await popupButton(page, "Close").click();
      await popup(page).waitFor({ state: "detached" });
    }
    // No download was chosen by a lift.
    expect(await page.locator("#customeplaylist2 .song-row-download").count()).toBe(0);
    await page.context().close();
  });
});

describe("catalogue texts in popups", () => {
  it("a name and an artist with & < > \" ' read exactly as the catalogue has them in More Options, the cancel popup and the remover's field", async () => {
    const { name, artist } = MARKUP_SONG;
    const page = await openApp(inject("baseUrl"), "BILLBOARD");
    await billboardRows(page).first().waitFor();
    // The song is the oldest: the list's end.
    await page
      .locator("#customeplaylist2")
      .evaluate((list) => (list.scrollTop = list.scrollHeight));
    const row = rowNamed(billboardRows(page), name);
    await row.waitFor();
    // A function, not a value, so that each call reads the popup open at that moment: More Options
    // first, the cancel popup later.
    const message = () => popup(page).locator(".alert-message").innerText();

    await holdWithMouse(row);
    await popup(page).waitFor();
    expect(await message()).toBe(`${name} by ${artist}`);
    // Shown as text, never read as markup.
    expect(await popup(page).locator(".alert-message *").count()).toBe(0);
    await popupButton(page, "Add to My Playlist").click();
    await popup(page).waitFor({ state: "detached" });

    const speed = await limitDownloads(page, SLOW_LINE);
    await holdWithMouse(row);
    await popupButton(page, "Download").click();
    await popup(page).waitFor({ state: "detached" });
    await expect
      .poll(() => downloadLine(row).textContent(), { timeout: 20_000 })
      .toMatch(/^Downloading\.\.\./);
    await holdWithMouse(row);
    await popup(page).waitFor();
    expect(await popupTitle(page)).toBe("Want to cancel this download?");
    expect(await message()).toBe(`${name} by ${artist}`);
    await popup(page).locator("button", { hasText: "Yes" }).click();
    await popup(page).waitFor({ state: "detached" });
    await speed.detach();

    await showTab(page, "PLAYLIST");
    const favourite = rowNamed(playlistRows(page), name);
    await holdWithMouse(favourite);
    await popup(page).waitFor();
    // The field's value is compared as a plain string, so an escape left in it, such as "&amp;"
    // for "&", would fail here.
    expect(await popup(page).locator("input").inputValue()).toBe(name);
    await page.context().close();
  });
});

describe("offline", () => {
  it("after a download, with the server stopped and the browser offline, a reload opens the app and plays the song from the phone's copy", async () => {
    // This test stops its server, so it starts one for itself; the one behind `inject` is still
    // needed by the other tests.
    const server = await startFixtureServer();
    try {
      const page = await openApp(server.baseUrl, "BILLBOARD");
      // The service worker serves this page once installed.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      const row = billboardRows(page).nth(1);
      const name = await nameOf(row);
      await holdWithMouse(row);
      await popupButton(page, "Download").click();
      await expect
        .poll(() => downloadLine(row).textContent(), { timeout: 20_000 })
        .toBe("Download  Complete");

      // A reload keeps the hash, so the app comes back on the tab chosen here.
      await showTab(page, "PLAYER");
      // Stopping the server as well as going offline means that a request the emulation misses
      // still finds nobody to answer it.
      await server.stop();
      await page.context().setOffline(true);
      // Chromium's offline emulation does not reach navigator.onLine of a page loaded after it
      // (seen on a reload served by the service worker): the phone's network status says so here.
      await page.context().addInitScript(() => {
        // An init script runs in each new document before the page's own scripts. The mark in
        // `sessionStorage` lasts through a reload of the tab, so the override takes effect from
        // the next load on.
        if (sessionStorage.getItem("e2e-offline")) {
          Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
        }
      });
      await page.evaluate(() => sessionStorage.setItem("e2e-offline", "1"));
      await page.reload();
      await page.locator("ion-tab-bar").waitFor();
      await page.waitForFunction(
        (name) => {
          // No row is tapped after the reload: the app has to start the song itself. A position
          // past 0.2 s shows that sound is really running, which `paused` being false alone does
          // not.
          const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
          return audio?.dataset.name === name && !audio.paused && audio.currentTime > 0.2;
        },
        name,
        { timeout: 20_000 },
      );
      const src = await page
        .locator("#play_song")
        .evaluate((audio: HTMLAudioElement) => audio.currentSrc);
      expect(src).toContain("/downloads/");
      // Seeking needs Range replies: the worker builds them from the cached file.
      await page.locator("#play_song").evaluate((audio: HTMLAudioElement) => {
        audio.currentTime = 3;
      });
      await page.waitForTimeout(300);
      const at = await page
        .locator("#play_song")
        .evaluate((audio: HTMLAudioElement) => audio.currentTime);
      // The seek went to 3 s, and 0.1 s is left for rounding. A seek that did not take would leave
      // the position near the song's start.
      expect(at).toBeGreaterThan(2.9);
      await page.context().close();
    } finally {
      // When all goes well the server has been stopped already, so `stop` must bear a second call;
      // this one is for a test that fails before it.
      await server.stop();
    }
  });
});
