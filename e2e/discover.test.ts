// The Discover tab in Chromium against the real server and its fixture catalogue: the page's
// home panels, the general sections (DJs and their remixes, the Downloads played offline), the
// artist list, and a genre view, each played from and left by its back arrows.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { LIST_TABLE, POPULAR_LIST, type Song, type Tile } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { MARKUP_SONG } from "./harness/fixtureCatalogue.js";
import { limitDownloads, SLOW_LINE } from "./harness/network.js";
import { holdWithMouse } from "./harness/mouse.js";

/**
 * Drives the Discover tab as a person would and reads the result from the page: which panels show,
 * what their rows say and what the audio element plays. The tests share this one browser and the
 * server at the injected baseUrl, but each opens its own context through openDiscover and closes
 * it at the end, so stored keys, downloads and history do not pass from one to the next. The
 * helpers below find panels by their ids, and playing() ties a tap to the song that then sounds.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined when this runs; the ?. keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Starts on the player tab and changes to Discover from there, so the history holds an entry
 * behind Discover. The back gesture test relies on it when its last step leaves the tab.
 */
async function openDiscover(artists?: Tile[]): Promise<Page> {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  if (artists) {
    // A catalogue with more artists than the fixture's four.
    const body = JSON.stringify({ [LIST_TABLE.Artists.field]: artists });
    // The route has to be in place before page.goto, or the app could fetch the server's own
    // artist list first.
    await context.route(`**/${LIST_TABLE.Artists.path}`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body }),
    );
  }
  const page = await context.newPage();
  // Errors thrown in the page are printed next to the test's output; they do not fail the test by
  // themselves.
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(inject("baseUrl") + "#/tab/player");
  await showTab(page, "DISCOVER");
  // The catalogue's tiles have replaced the placeholders.
  await page.locator("#hiddenGenre4 .tile-name", { hasText: "DJs" }).waitFor();
  return page;
}

async function showTab(page: Page, tab: "PLAYER" | "DISCOVER"): Promise<void> {
  await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
  // The click returns before the app has necessarily changed its address, so the hash is awaited:
  // "DISCOVER" gives "#/tab/discover".
  await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
}

/**
 * visiblePanels walks this list, so its order is the order in which the expected arrays must name
 * the panels. A panel whose id is not listed here would go unnoticed even while it is on screen.
 */
const PANELS = [
  "hiddenGenre4",
  "generaldjs",
  "Albums3Selected",
  "hiddenGenre2",
  "hiddenGenre1",
  "hiddenGenre5",
  "artistssection",
  "hiddenGenre6",
  "HipHop",
  "Gospel",
  "KadongoKamu",
  "AfroBeat",
  "Raggae",
  "DanceHall",
];

/** The panels that can be seen and hold something, in page order. */
async function visiblePanels(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (const id of PANELS) {
    const panel = page.locator(`#${id}`);
    // An element can take up room while it has no children, so both conditions are needed.
    // isVisible() answers at once without waiting, which makes the whole result a single reading;
    // where the page may still be changing, callers wrap it in expect.poll.
    if (
      (await panel.isVisible()) &&
      (await panel.evaluate((element) => element.childElementCount > 0))
    )
      seen.push(id);
  }
  return seen;
}

/**
 * Home with the short genre block. After "More" is tapped, hiddenGenre1 stands in the place of
 * hiddenGenre2, so this list no longer matches.
 */
const HOME = ["hiddenGenre4", "hiddenGenre2", "hiddenGenre5"];

/**
 * hasText matches any part of the tile's text and ignores case; first() then settles on the
 * earliest match, so a name contained in an earlier tile's text would pick that tile.
 */
const tile = (page: Page, panel: string, name: string) =>
  page.locator(`#${panel} .tile`).filter({ hasText: name }).first();
/**
 * A locator looks its rows up again at each use, so it stays usable when the panel is drawn anew.
 */
const songRows = (page: Page, panel: string) => page.locator(`#${panel} .song-row`);
/**
 * Matches on the name element inside the row rather than on the row's whole text, so a song is not
 * picked because its artist line contains the words.
 */
const rowNamed = (rows: Locator, name: string) =>
  rows.filter({ has: rows.page().locator(".song-row-name", { hasText: name }) }).first();
const header = (page: Page, panel: string) => page.locator(`#${panel} .section-header-title`);
const back = (page: Page, panel: string) => page.locator(`#${panel} .section-header-back`);

/** Waits until the player holds the song and its sound is running. */
async function playing(page: Page, name: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, which is why name
  // is handed over as an argument. An element that is still loading already reports paused as
  // false, so a position above 0 is also required.
  await page.waitForFunction(
    (name) => {
      const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
      return audio?.dataset.name === name && !audio.paused && audio.currentTime > 0;
    },
    name,
    { timeout: 20_000 },
  );
}

describe("Discover", () => {
  it("opens Home: the slides of the first five popular songs, the general, genre and top artist tiles", async () => {
    const page = await openDiscover();
    // One reading is enough here, because openDiscover returns only after the catalogue's tiles
    // have been drawn.
    expect(await visiblePanels(page)).toEqual(HOME);
    expect(await page.locator("#hiddenGenre4 .general-tiles .tile-name").allInnerTexts()).toEqual([
      "DJs",
      "My Downloads",
      "New Releases",
    ]);
    expect(await page.locator("#hiddenGenre2 .tile").count()).toBe(3);
    expect(await page.locator("#hiddenGenre5 .tile").count()).toBe(3);

    // The list is asked for a second time, outside the page, so the comparison needs this reply
    // and the one the page received to begin with the same five songs.
    const reply = await fetch(inject("baseUrl") + POPULAR_LIST.path);
    const popular = ((await reply.json()) as { records: Song[] }).records;
    // Slides outside the box need not count as visible, so the wait is for presence in the
    // document, and allTextContents reads their names whether they are shown or not.
    await page.locator("#hiddenGenre4 .slide-name").first().waitFor({ state: "attached" });
    const slides = await page.locator("#hiddenGenre4 .slide-name").allTextContents();
    // Both sides are sorted: the check covers which five names are there, not their order. An
    // extra or repeated slide would still fail it, since the lengths would differ.
    expect(slides.sort()).toEqual(
      popular
        .slice(0, 5)
        .map((song) => song.name)
        .sort(),
    );
    // The band under each slide names its song; the generated picture (any size made of it
    // too) holds no words.
    for (const song of popular.slice(0, 5)) {
      // new URL resolves a relative image path against the server's address and leaves an absolute
      // one unchanged.
      const picture = await (await fetch(new URL(song.image, inject("baseUrl")))).text();
      expect(picture, song.name).toMatch(/^<svg /);
      expect(picture, song.name).not.toMatch(/<text\b/);
    }
    const box = (await page.locator("#hiddenGenre4 .slide-box").boundingBox())!;
    expect(box.height).toBe(200);
    expect(box.width).toBe(390);

    // The box moves on by itself; a tap on a slide then plays the popular list from its song
    // (the player started on the first popular song).
    await page.waitForFunction(
      () =>
        document
          .querySelector("#hiddenGenre4 .swiper-slide-active")
          ?.getAttribute("data-swiper-slide-index") === "1",
      null,
      { timeout: 10_000 },
    );
    await page.waitForTimeout(400); // the 300 ms slide transition
    // The wait above ends at index 1, the second slide. Its song differs from the one the player
    // started with, so playing() can succeed only if the tap had an effect; on slide 0 it could
    // pass without one.
    const slide = page.locator("#hiddenGenre4 .swiper-slide-active");
    const name = await slide.locator(".slide-name").textContent();
    await slide.tap();
    await playing(page, name!);
    await page.context().close();
  });

  it("a general tile opens the DJ list, a DJ its remixes; a remix plays; the back arrows lead to the DJ list and Home", async () => {
    const page = await openDiscover();
    await tile(page, "hiddenGenre4", "DJs").click();
    expect(await header(page, "Albums3Selected").innerText()).toBe("DJs");
    const djs = page.locator("#Albums3Selected .name-row-name");
    // allInnerTexts does not wait and gives an empty array when nothing is drawn yet, so the first
    // row is awaited before the names are read.
    await djs.first().waitFor();
    expect(await djs.allInnerTexts()).toEqual(["DJ Roja Nakawa", "DJ Selecta Bwino"]);
    expect(await visiblePanels(page)).toEqual(["Albums3Selected"]);

    await page.locator("#Albums3Selected .name-row", { hasText: "DJ Selecta Bwino" }).tap();
    expect(await visiblePanels(page)).toEqual(["generaldjs"]);
    expect(await header(page, "generaldjs").innerText()).toBe("DJ Selecta Bwino");
    const remixes = songRows(page, "generaldjs");
    expect(await remixes.locator(".song-row-name").allInnerTexts()).toEqual([
      "Kampala Nights (Selecta Mix)",
    ]);
    await remixes.first().tap();
    await playing(page, "Kampala Nights (Selecta Mix)");

    await back(page, "generaldjs").click();
    expect(await visiblePanels(page)).toEqual(["Albums3Selected"]);
    expect(await header(page, "Albums3Selected").innerText()).toBe("DJs");
    await back(page, "Albums3Selected").click();
    // visiblePanels is read repeatedly until exactly Home's three panels show, since a single
    // reading could fall before the page has finished going back.
    await expect.poll(() => visiblePanels(page)).toEqual(HOME);
    await page.context().close();
  });

  it("the browser's back gesture goes one level up (a DJ's remixes to the DJs, the DJs to Home), closes a search, then leaves the tab", async () => {
    // The steps behind this page are the player tab and then Discover; the taps add the DJs and
    // one DJ's remixes. The goBack calls below are expected to undo these in reverse order.
    const page = await openDiscover();
    await tile(page, "hiddenGenre4", "DJs").click();
    await page.locator("#Albums3Selected .name-row", { hasText: "DJ Selecta Bwino" }).tap();
    expect(await visiblePanels(page)).toEqual(["generaldjs"]);

    // The app's own steps: the address stays that of the tab.
    await page.goBack();
    await expect.poll(() => visiblePanels(page)).toEqual(["Albums3Selected"]);
    expect(await header(page, "Albums3Selected").innerText()).toBe("DJs");
    await page.goBack();
    await expect.poll(() => visiblePanels(page)).toEqual(HOME);
    expect(await page.evaluate(() => location.hash)).toBe("#/tab/discover");

    // The title bar's search: its overlay and results close, Home stays.
    await page
      .locator("div.ion-page:has(> ion-content #Albums3Selected) > ion-header")
      .getByRole("button", { name: "Search" })
      .click();
    const overlay = page.locator(".search-overlay ion-searchbar");
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: "detached" });
    await expect.poll(() => visiblePanels(page)).toEqual(HOME);
    expect(await page.evaluate(() => location.hash)).toBe("#/tab/discover");

    // Nothing of its own left: the gesture leaves the tab, and the tabs still change.
    await page.goBack();
    // The player tab is the step before Discover because openDiscover loaded the page there.
    await page.waitForFunction(() => location.hash === "#/tab/player");
    await page.locator("#song-name").waitFor();
    await showTab(page, "DISCOVER");
    await expect.poll(() => visiblePanels(page)).toEqual(HOME);
    await showTab(page, "PLAYER");
    await page.context().close();
  });

  it("the Downloads list a song downloaded from the new releases, which plays with the network gone", async () => {
    const page = await openDiscover();
    // A page without a controlling service worker sends its requests straight past the worker, so
    // control is awaited before anything is downloaded for offline use.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    await tile(page, "hiddenGenre4", "My Downloads").click();
    expect(await header(page, "Albums3Selected").innerText()).toBe("My Downloads");
    expect(await page.locator("#Albums3Selected .downloads-hint").innerText()).toBe(
      "Long press on a song to\ndownload",
    );
    await back(page, "Albums3Selected").click();

    await tile(page, "hiddenGenre4", "New Releases").click();
    const release = songRows(page, "Albums3Selected").nth(1);
    await release.waitFor();
    // The section slides in over 500 ms: hold the row once it stands still.
    await page.waitForTimeout(600);
    // The name is read from whichever song is second in the list, so the later checks do not
    // depend on the order of the releases.
    const name = await release.locator(".song-row-name").innerText();
    await holdWithMouse(release);
    await page.locator('ion-alert.options-popup button[aria-label="Download"]').click();
    // textContent returns the raw text, including both spaces between the two words, so the
    // expected string has to keep them.
    await expect
      .poll(() => release.locator(".song-row-download").textContent(), { timeout: 20_000 })
      .toBe("Download  Complete");
    await back(page, "Albums3Selected").click();

    await tile(page, "hiddenGenre4", "My Downloads").click();
    const downloaded = page.locator("#Albums3Selected .downloaded-songs .song-row");
    expect(await downloaded.locator(".song-row-name").allInnerTexts()).toEqual([name]);
    // Completed: no longer among the downloads under way, and no hint.
    expect(await page.locator("#Albums3Selected .downloads-under-way .song-row").count()).toBe(0);
    expect(await page.locator("#Albums3Selected .downloads-hint").count()).toBe(0);

    // The network goes only after the downloaded row is on screen; from here on the tap has to
    // find its sound without the server.
    await page.context().setOffline(true);
    await downloaded.first().tap();
    await playing(page, name);
    const src = await page
      .locator("#play_song")
      .evaluate((audio: HTMLAudioElement) => audio.currentSrc);
    // playing() shows that the song sounds; the address shows that the sound comes from the
    // downloaded copy and not from the streamed file.
    expect(src).toContain("/downloads/");
    await page.context().close();
  });

  it("a cancelled download is not listed in the Downloads, however often it is started and cancelled", async () => {
    const page = await openDiscover();
    const popup = page.locator("ion-alert.options-popup");
    // The limit is -1 here and after each cancel. SLOW_LINE applies only from just before
    // "Download" until the cancel is confirmed, so that the download is still under way when the
    // row is held a second time.
    const speed = await limitDownloads(page, -1);
    const underWay = page.locator("#Albums3Selected .downloads-under-way .song-row");
    const downloaded = page.locator("#Albums3Selected .downloaded-songs .song-row");

    // Declared outside the loop because the download after it looks for the same song by this
    // name.
    let name = "";
    for (let round = 1; round <= 2; round++) {
      await tile(page, "hiddenGenre4", "New Releases").click();
      const release = songRows(page, "Albums3Selected").nth(1);
      await release.waitFor();
      await page.waitForTimeout(600);
      name = await release.locator(".song-row-name").innerText();
      // Has to come before the hold: on an unlimited line the download could finish before the
      // cancel question is opened.
      await speed.set(SLOW_LINE);
      await holdWithMouse(release);
      await popup.locator('button[aria-label="Download"]').click();
      await popup.waitFor({ state: "detached" });
      // Only the beginning of the text is matched, so whatever follows the dots may change while
      // the download runs.
      await expect
        .poll(() => release.locator(".song-row-download").textContent(), { timeout: 20_000 })
        .toMatch(/^Downloading\.\.\./);
      // The same gesture that offered "Download" asks about cancelling while the song is under
      // way, so the row must already read "Downloading..." at this point.
      await holdWithMouse(release);
      expect(await popup.locator(".alert-title").innerText()).toBe("Want to cancel this download?");
      await popup.locator("button", { hasText: "Yes" }).click();
      await popup.waitFor({ state: "detached" });
      // Once the line is fast again, a download that went on despite the cancel could run to its
      // end and would then show up in the counts below.
      await speed.set(-1);
      await back(page, "Albums3Selected").click();

      await tile(page, "hiddenGenre4", "My Downloads").click();
      // count() answers at once and is also 0 before the section is drawn. The hint appears when
      // the Downloads are empty, so waiting for it gives the two zeros their meaning.
      await page.locator("#Albums3Selected .downloads-hint").waitFor();
      expect(await underWay.count(), `rows under way after cancel ${round}`).toBe(0);
      expect(await downloaded.count(), `downloaded rows after cancel ${round}`).toBe(0);
      await back(page, "Albums3Selected").click();
    }

    // Downloaded to the end, it is listed once, among the downloaded songs.
    await tile(page, "hiddenGenre4", "New Releases").click();
    // Found by name instead of position, so that this is the very song cancelled twice before.
    const release = rowNamed(songRows(page, "Albums3Selected"), name);
    await release.waitFor();
    await page.waitForTimeout(600);
    await holdWithMouse(release);
    await popup.locator('button[aria-label="Download"]').click();
    await expect
      .poll(() => release.locator(".song-row-download").textContent(), { timeout: 20_000 })
      .toBe("Download  Complete");
    await back(page, "Albums3Selected").click();
    await tile(page, "hiddenGenre4", "My Downloads").click();
    await downloaded.first().waitFor();
    // The array must hold exactly one name: an entry left over from either cancelled round would
    // make it longer and fail here.
    expect(await downloaded.locator(".song-row-name").allInnerTexts()).toEqual([name]);
    expect(await underWay.count()).toBe(0);
    await speed.detach();
    await page.context().close();
  });

  it("More of the top artists opens the artist list; an artist's songs play; the back arrows lead to the list and Home", async () => {
    const page = await openDiscover();
    await page.locator("#hiddenGenre5 .block-link").click();
    expect(await visiblePanels(page)).toEqual(["hiddenGenre6"]);
    expect(await header(page, "hiddenGenre6").innerText()).toBe("Artists");
    const artists = page.locator("#hiddenGenre6 .name-row-name");
    expect(await artists.allInnerTexts()).toEqual([
      MARKUP_SONG.artist,
      "Grace Namuli",
      "MC Kasiimo",
      "Nalu Starr",
      "Ssalongo Kigozi",
    ]);

    await page.locator("#hiddenGenre6 .name-row", { hasText: "Grace Namuli" }).tap();
    expect(await visiblePanels(page)).toEqual(["Albums3Selected"]);
    expect(await header(page, "Albums3Selected").innerText()).toBe("Grace Namuli songs");
    const songs = songRows(page, "Albums3Selected");
    expect(await songs.locator(".song-row-name").allInnerTexts()).toEqual([
      "Gulu Riddim",
      "Mukama Yebazibwe",
      "Tukutendereza",
    ]);
    // One artist line is expected for each of the three songs above.
    expect(await songs.locator(".song-row-artist").allInnerTexts()).toEqual(
      Array(3).fill("Grace Namuli"),
    );
    await rowNamed(songs, "Mukama Yebazibwe").tap();
    await playing(page, "Mukama Yebazibwe");

    // Albums3Selected also holds the DJs, the Downloads and the new releases, and from those its
    // arrow leads Home. Opened from the artist list it must lead back to that list, so the target
    // depends on where the panel was opened.
    await back(page, "Albums3Selected").click();
    expect(await visiblePanels(page)).toEqual(["hiddenGenre6"]);
    await back(page, "hiddenGenre6").click();
    await expect.poll(() => visiblePanels(page)).toEqual(HOME);

    // The first top artist's rows go without the artist line.
    await page.locator("#hiddenGenre5 .tile").first().click();
    await songRows(page, "artistssection").first().waitFor();
    // isVisible() is false both for a hidden line and for one that does not exist, so either
    // passes. The wait for the first row rules out that the panel is simply not drawn yet.
    expect(await page.locator("#artistssection .song-row-artist").first().isVisible()).toBe(false);
    await page.context().close();
  });

  it("the artist list of thousands draws the rows in sight as it scrolls, and is where it was left on return", async () => {
    // The numbers are padded to four digits, such as "Artist 0042", so sorting by name keeps the
    // numeric order and "Artist 3003" is not part of another artist's name.
    const artists = Array.from({ length: 5000 }, (_, i) => ({
      name: `Artist ${String(i).padStart(4, "0")}`,
      image: "images/icon.png",
    }));
    const page = await openDiscover(artists);
    await page.locator("#hiddenGenre5 .block-link").click();
    await page.locator("#hiddenGenre6 .name-row").first().waitFor();
    // Far fewer rows than the 5000 artists may be in the document; a list drawn in full would fail
    // here.
    expect(await page.locator("#hiddenGenre6 .name-row").count()).toBeLessThan(60);

    const scroller = page.locator(".discover-scroll");
    // Counting 60 px a row, this scrolls to 180,000 px, near the row of index 3000. Artist 3003
    // lies three rows, or 180 px, further down and so should be in sight.
    await scroller.evaluate((element) => element.scrollTo({ top: 3000 * 60 }));
    const row = page.locator("#hiddenGenre6 .name-row", { hasText: "Artist 3003" });
    await row.waitFor();
    expect(await row.isVisible()).toBe(true);
    await row.tap();
    expect(await header(page, "Albums3Selected").innerText()).toBe("Artist 3003 songs");
    // The artist list and the songs scroll in the same element, so its position must go back to 0,
    // or the songs would open far down the page.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);

    await back(page, "Albums3Selected").click();
    await row.waitFor();
    // A row can count as visible while it lies outside the window, so its place is measured as
    // well. The box is relative to the window: a top edge between 0 and 780 means the list
    // returned to where it was left.
    const box = (await row.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y).toBeLessThan(780);
    await page.context().close();
  });

  it('"More" and "less" are a finger\'s height; a genre tile opens its songs; one plays; the back arrow returns Home as it was; the page keeps its panels across tabs', async () => {
    const page = await openDiscover();
    // "More" and "less" are a finger's height, and their lines no taller than the text needs.
    const heights = (panel: string) =>
      page.locator(`#${panel}`).evaluate((element) => ({
        link: element.querySelector(".block-link")!.getBoundingClientRect().height,
        line: element.querySelector(".block-line")!.getBoundingClientRect().height,
      }));
    const more = await heights("hiddenGenre2");
    // The link must be at least 44 px high while the line holding it stays below that, so the area
    // to tap reaches beyond the line.
    expect(more.link).toBeGreaterThanOrEqual(44);
    expect(more.line).toBeLessThan(44);
    await page.locator("#hiddenGenre2 .block-link").click();
    expect(await visiblePanels(page)).toEqual(["hiddenGenre4", "hiddenGenre1", "hiddenGenre5"]);
    expect(await page.locator("#hiddenGenre1 .block-link").innerText()).toBe("less");
    // Measured only now, because an element in a panel that is not displayed has a height of 0.
    expect((await heights("hiddenGenre1")).link).toBeGreaterThanOrEqual(44);
    await tile(page, "hiddenGenre1", "Dancehall").click();
    expect(await visiblePanels(page)).toEqual(["DanceHall"]);
    expect(await header(page, "DanceHall").innerText()).toBe("Dancehall");
    const songs = songRows(page, "DanceHall");
    expect(await songs.locator(".song-row-name").allInnerTexts()).toEqual([
      "Gulu Riddim",
      "Jinja Groove",
    ]);
    await rowNamed(songs, "Jinja Groove").tap();
    await playing(page, "Jinja Groove");

    await showTab(page, "PLAYER");
    await showTab(page, "DISCOVER");
    // The genre view was open when the tab was left, so it must be there again, without a return
    // to Home.
    expect(await visiblePanels(page)).toEqual(["DanceHall"]);

    await back(page, "DanceHall").click();
    // Home comes back with the long genre block still open, which is why the expected list names
    // hiddenGenre1 and is not HOME.
    await expect
      .poll(() => visiblePanels(page))
      .toEqual(["hiddenGenre4", "hiddenGenre1", "hiddenGenre5"]);
    await page.context().close();
  });
});

describe("the slide box after a genre view", () => {
  const shownSlide = (page: Page) =>
    page.locator(".slide-box .swiper-slide-active .slide-name").textContent();
  // Swiper stores its instance on the box's element, and animating is true while a slide changes.
  // That lasts about 300 ms, so the page is asked every 5 ms to catch the change near its
  // beginning.
  const sliding = (page: Page) =>
    page.waitForFunction(
      () =>
        (document.querySelector(".slide-box") as unknown as { swiper: { animating: boolean } })
          .swiper.animating,
      null,
      { polling: 5, timeout: 10_000 },
    );

  // The first case leaves the box in the middle of a change and returns after 300 ms. The second
  // stays away for 5 s, longer than the 4 s a slide is shown, so a move falls due while the box is
  // hidden.
  it.each([
    ["opened while the slides change, left at once", true, 300],
    ["left open while the box would have moved on", false, 5_000],
  ])("a genre view %s: the slides go on advancing", async (_, duringChange, openMs) => {
    const page = await openDiscover();
    const gospel = page.locator("#hiddenGenre2 .tile", { hasText: "Gospel" }).first();
    await gospel.waitFor();
    // Comes directly before the tap, with the tile already found, so that the genre view opens
    // while the change is still running.
    if (duringChange) await sliding(page);
    await gospel.tap();
    await page.waitForTimeout(openMs);
    await page.locator("#Gospel .section-header-back").tap();
    await page.locator(".slide-box").waitFor({ state: "visible" });
    // Gives a change that is under way time to end, so that first names a slide at rest.
    await page.waitForTimeout(400);
    const first = await shownSlide(page);
    // The slides stay 4 s each.
    await expect.poll(() => shownSlide(page), { timeout: 10_000 }).not.toBe(first);
    const second = await shownSlide(page);
    // A single change could be the rest of the one that was interrupted. A second one, again
    // within 10 s, shows that the box keeps advancing by itself.
    await expect.poll(() => shownSlide(page), { timeout: 10_000 }).not.toBe(second);
    await page.context().close();
  });
});
