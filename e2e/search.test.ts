// The searches in Chromium against the real server: the magnifier of each tab page opens the
// results with the first 50 songs, typing narrows them, a result plays, the heading closes them,
// and cancelling brings the page back; a section header's search narrows that section alone.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { LIST_TABLE, type Song } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";

/**
 * The server isn't started here: its address comes through inject, and these tests change only
 * what their own pages receive.
 */
let browser: Browser;
/** The fixture's songs, then enough copies of the first to make a catalogue of 120. */
let catalogue: Song[];

beforeAll(async () => {
  browser = await launchBrowser();
  // The real list is fetched once and serves twice: as the start of the reply given to the pages
  // and as the source of the expected names.
  const reply = (await (await fetch(inject("baseUrl") + LIST_TABLE.allSongs.path)).json()) as {
    records: Song[];
  };
  const real = reply.records;
  // A copy keeps the first song's other fields and gets its own name, artist and id. With 10 real
  // songs there are 110 copies, "Extra song 1" with id 100000 up to "Extra song 110" with id
  // 100109.
  const extras = Array.from({ length: 120 - real.length }, (_, i) => ({
    ...real[0]!,
    name: `Extra song ${i + 1}`,
    artist: "Extra artist",
    id: 100_000 + i,
  }));
  // The real songs come first, and the expected results below follow this order.
  catalogue = [...real, ...extras];
});
afterAll(async () => {
  await browser?.close();
});

type Tab = "PLAYER" | "BILLBOARD" | "PLAYLIST" | "DISCOVER";

async function openApp(tab: Tab): Promise<Page> {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  const body = JSON.stringify({ [LIST_TABLE.allSongs.field]: catalogue });
  // The route must be in place before the page loads. It replaces the all-songs list alone; other
  // requests still reach the server.
  await context.route(`**/${LIST_TABLE.allSongs.path}`, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
  const page = await context.newPage();
  // Errors thrown in the page are only printed: they help to explain a failed test but don't fail
  // it themselves.
  page.on("pageerror", (error) => console.error("page error:", error));
  // The app opens on the player, and another tab is reached by its button, as a user would do it.
  // The wait for the address keeps a test from acting while the tabs still change.
  await page.goto(inject("baseUrl") + "#/tab/player");
  if (tab !== "PLAYER") {
    await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
    await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
  }
  return page;
}

/**
 * `own` is what the page shows without a search and `results` the panel that takes its place.
 * Discover isn't listed, since its results appear in a panel that also serves other lists, and it
 * has tests of its own. `as const` keeps the tab names as literals, which openApp's parameter
 * needs.
 */
const PAGES = [
  { tab: "PLAYER", own: "#player-content", results: "#allosngs" },
  { tab: "BILLBOARD", own: "#customeplaylist2", results: "#allosngs2" },
  { tab: "PLAYLIST", own: "#customeplaylist", results: "#allosngs1" },
] as const;

/** The magnifier in the title bar of the page that holds `panel`: that page's own header, not
 * one of the tab shell around it, which matches while the tabs change. */
const magnifier = (page: Page, panel: string) =>
  page
    .locator(`div.ion-page:has(> ion-content ${panel}) > ion-header`)
    .getByRole("button", { name: "Search" });
/**
 * Playwright refuses to act on a locator that matches two elements, so filling this field also
 * fails if two search overlays are open at once.
 */
const field = (page: Page) => page.locator(".search-overlay ion-searchbar input");
const cancelControl = (page: Page) =>
  page.locator(".search-overlay ion-searchbar .searchbar-cancel-button");

/** The names of the result rows drawn, scrolling the list to its end to see every one. */
async function resultNames(page: Page, results: string): Promise<string[]> {
  // The list keeps only some rows in the document at a time, so reading the rows once would miss
  // those further down. The whole walk runs inside the page in one call.
  return page.locator(`${results} .song-list`).evaluate(async (list) => {
    // Keyed by vertical offset: a row met in two steps is kept once, while two songs of the same
    // name stay two entries.
    const seen = new Map<number, string>();
    // Each step is one view high. With a view of 600 px and a content of 1500 px, the steps are 0,
    // 600 and 1200, and the browser holds the last one at 900, the lowest position there is.
    for (let top = 0; ; top += list.clientHeight) {
      list.scrollTop = top;
      // The list needs a moment to draw the rows for the new position. Read at once, the slots
      // would still be those of the step before.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
      for (const slot of Array.from(list.querySelectorAll<HTMLElement>(".song-list-slot"))) {
        const y = Number(/translateY\((\d+)px\)/.exec(slot.style.transform)?.[1]);
        seen.set(y, slot.querySelector(".song-row-name")?.textContent ?? "");
      }
      // The check comes after the reading, so a list shorter than the view is still read once.
      if (top + list.clientHeight >= list.scrollHeight) break;
    }
    // Back to the top, so that reading leaves the list at its beginning for what the test does
    // next.
    list.scrollTop = 0;
    // Slots need not stand in the document in the order of the screen, so the offsets decide the
    // order of the names.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  });
}

/** Waits until the result rows are these names. */
async function expectResults(page: Page, results: string, names: string[]): Promise<void> {
  // Each attempt walks the whole list again. A walk that falls into a redraw gives a mixed result,
  // which doesn't match and is simply repeated.
  await expect.poll(() => resultNames(page, results), { timeout: 5000 }).toEqual(names);
}

/**
 * The name is read from the audio element itself, so it can be asked for from every tab without
 * opening the player.
 */
const playerSong = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => audio.dataset.name ?? "");

describe("the all-songs search", () => {
  it.each(PAGES)(
    "on $tab: the magnifier opens the first 50 songs, typing narrows them, a result plays, the heading closes them",
    async ({ tab, own, results }) => {
      const page = await openApp(tab);
      await magnifier(page, own).click();
      // The panels are exchanged, not stacked: the results must appear and the page's own content
      // must go.
      await page.locator(results).waitFor({ state: "visible" });
      await page.locator(own).waitFor({ state: "hidden" });
      expect(await page.locator(`${results} h2`).innerText()).toBe("Search Results");
      // The catalogue has 120 songs, so exactly 50 names show that the opening list is cut and not
      // merely short.
      await expectResults(
        page,
        results,
        catalogue.slice(0, 50).map((song) => song.name),
      );

      // Letter case and accents aside, in the name or the artist, in list order.
      await field(page).fill("KASÏIMO");
      // Folded to small letters without the accent, the typed text becomes "kasiimo", which is
      // part of "mc kasiimo". The expected songs are picked from the catalogue by exact artist,
      // independently of the app's matching.
      const kasiimo = catalogue.filter((song) => song.artist === "MC Kasiimo");
      // A second match must exist, because the next step taps the one at index 1.
      expect(kasiimo.length).toBeGreaterThan(1);
      await expectResults(
        page,
        results,
        kasiimo.map((song) => song.name),
      );

      const chosen = kasiimo[1]!.name;
      // hasText also matches part of a longer title, so first() settles on one row where a strict
      // locator would refuse to choose.
      await page.locator(`${results} .song-row`, { hasText: chosen }).first().tap();
      await expect.poll(() => playerSong(page)).toBe(chosen);
      // Playing a result leaves the results open.
      expect(await page.locator(results).isVisible()).toBe(true);

      await page.locator(`${results} h2 button`).click();
      await page.locator(results).waitFor({ state: "hidden" });
      await page.locator(own).waitFor({ state: "visible" });
      await page.context().close();
    },
  );

  it("cancelling on My Playlist shows the favourites again, with the whole list kept for the next search", async () => {
    const page = await openApp("PLAYLIST");
    await magnifier(page, "#customeplaylist").click();
    await page.locator("#allosngs1").waitFor({ state: "visible" });
    // Eleven names contain this text: number 7 itself and 70 to 79. "Extra song 17" doesn't,
    // because the 7 must follow the space directly.
    await field(page).fill("extra song 7");
    await expectResults(page, "#allosngs1", [
      "Extra song 7",
      "Extra song 70",
      "Extra song 71",
      "Extra song 72",
      "Extra song 73",
      "Extra song 74",
      "Extra song 75",
      "Extra song 76",
      "Extra song 77",
      "Extra song 78",
      "Extra song 79",
    ]);

    await cancelControl(page).click();
    // The overlay is taken out of the document, whereas the panels stay in it and are only hidden,
    // hence the different states waited for.
    await page.locator(".search-overlay").waitFor({ state: "detached" });
    await page.locator("#allosngs1").waitFor({ state: "hidden" });
    await page.locator("#customeplaylist").waitFor({ state: "visible" });
    await page.locator("#stylepops").waitFor({ state: "visible" });

    // The second search must begin with the first 50 songs again. Had the earlier text narrowed
    // the stored list itself, the eleven matches would be all that is left.
    await magnifier(page, "#customeplaylist").click();
    await expectResults(
      page,
      "#allosngs1",
      catalogue.slice(0, 50).map((song) => song.name),
    );
    await page.context().close();
  });
});

describe("the Discover searches", () => {
  // Here the rows are read without scrolling, so this panel must have its whole result in the
  // document, unlike the lists that resultNames walks through.
  const discoverNames = (page: Page) =>
    page.locator("#Albums3Selected .song-row-name").allInnerTexts();

  it("the magnifier opens the first 50 songs in place of Home, typing narrows them, a result plays, the heading goes Home", async () => {
    const page = await openApp("DISCOVER");
    // Home has to be showing before the search opens, or the later check that it is hidden could
    // pass before it was ever drawn.
    await page.locator("#hiddenGenre4").waitFor({ state: "visible" });
    // The panel is still hidden at this point. It only serves to find the page whose header holds
    // the button, and :has matches hidden elements too.
    await magnifier(page, "#Albums3Selected").click();
    await page.locator("#Albums3Selected").waitFor({ state: "visible" });
    await page.locator("#hiddenGenre4").waitFor({ state: "hidden" });
    expect(await page.locator("#Albums3Selected h2").innerText()).toBe("Search Results");
    await expect
      .poll(() => discoverNames(page))
      .toEqual(catalogue.slice(0, 50).map((song) => song.name));

    await field(page).fill("KASÏIMO");
    const kasiimo = catalogue.filter((song) => song.artist === "MC Kasiimo");
    await expect.poll(() => discoverNames(page)).toEqual(kasiimo.map((song) => song.name));

    const chosen = kasiimo[1]!.name;
    await page.locator("#Albums3Selected .song-row", { hasText: chosen }).first().tap();
    await expect.poll(() => playerSong(page)).toBe(chosen);
    expect(await page.locator("#Albums3Selected").isVisible()).toBe(true);

    // A long press opens "More Options"; these rows show the download line.
    const held = page.locator("#Albums3Selected .song-row", { hasText: kasiimo[0]!.name }).first();
    // The mouse below works in coordinates of the visible window, so the row must be scrolled into
    // it before its box is measured.
    await held.scrollIntoViewIfNeeded();
    const box = (await held.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, because a plain click lets go too soon to count as a
    // long press.
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    expect(await page.locator("ion-alert.options-popup .alert-title").innerText()).toBe(
      "More Options",
    );
    await page.locator('ion-alert.options-popup button[aria-label="Download"]').click();
    // textContent keeps both spaces of the message, which innerText may collapse to one. The long
    // timeout is for the download itself.
    await expect
      .poll(() => held.locator(".song-row-download").textContent(), { timeout: 20_000 })
      .toBe("Download  Complete");
    expect(await held.locator(".song-row-download").isVisible()).toBe(true);

    await page.locator("#Albums3Selected h2 button").click();
    await page.locator("#Albums3Selected").waitFor({ state: "hidden" });
    await page.locator("#hiddenGenre4").waitFor({ state: "visible" });
    await page.context().close();
  });

  it("cancelling the search on Discover goes back to Home", async () => {
    const page = await openApp("DISCOVER");
    await page.locator("#hiddenGenre4").waitFor({ state: "visible" });
    await magnifier(page, "#Albums3Selected").click();
    await page.locator("#Albums3Selected").waitFor({ state: "visible" });
    // Cancelling must end in the same state as the heading's button: overlay gone, result panel
    // hidden and Home visible.
    await cancelControl(page).click();
    await page.locator(".search-overlay").waitFor({ state: "detached" });
    await page.locator("#Albums3Selected").waitFor({ state: "hidden" });
    await page.locator("#hiddenGenre4").waitFor({ state: "visible" });
    await page.context().close();
  });

  it("a search in one genre view narrows it and leaves another genre view's list whole", async () => {
    const page = await openApp("DISCOVER");
    const genreTile = (name: string) =>
      page.locator("#hiddenGenre1 .tile").filter({ hasText: name }).first();
    const genreNames = (panel: string) => page.locator(`#${panel} .song-row-name`).allInnerTexts();

    // The tile's name shows that Home has been filled, so the link used next is there to be
    // clicked.
    await page.locator("#hiddenGenre4 .tile-name", { hasText: "DJs" }).waitFor();
    await page.locator("#hiddenGenre2 .block-link").click();
    await genreTile("Dancehall").click();
    // The names are the fixture's own songs. The 120-song reply of openApp replaces only the
    // all-songs list, so no copies turn up in a genre.
    await expect.poll(() => genreNames("DanceHall")).toEqual(["Gulu Riddim", "Jinja Groove"]);
    await page.locator("#DanceHall .section-header-search").click();
    await field(page).fill("jinja");
    await expect.poll(() => genreNames("DanceHall")).toEqual(["Jinja Groove"]);

    // The view is left while its search still narrows it, which is the case where the text could
    // carry over to another genre.
    await page.locator("#DanceHall .section-header-back").click();
    await genreTile("Afro pop").click();
    // The songs of the Afro pop tile stand in the panel with the id Raggae, so a panel's id can't
    // be worked out from the name on its tile.
    await expect.poll(() => genreNames("Raggae")).toEqual(["Kampala Nights", "Omukwano"]);
    await page.context().close();
  });
});

describe("the search bar's buttons", () => {
  it("cancel and clear are at least 44 px each way and look unlike each other; clear only empties the field", async () => {
    const page = await openApp("PLAYER");
    await magnifier(page, "#player-content").click();
    // The field needs some text first: with an empty field there is no clear button to measure.
    await field(page).fill("kampala");
    const clear = page.locator(".search-overlay ion-searchbar .searchbar-clear-button");
    for (const button of [cancelControl(page), clear]) {
      const box = (await button.boundingBox())!;
      // The shorter side decides: 44 by 60 passes, 43 by 60 doesn't.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    // The icon is read as a property of the element, because a value set from code need not appear
    // as an attribute.
    const icon = (button: ReturnType<Page["locator"]>) =>
      button.locator("ion-icon").evaluate((element) => (element as { icon?: string }).icon);
    expect(await icon(clear)).not.toBe(await icon(cancelControl(page)));
    await clear.tap();
    await expect.poll(() => field(page).inputValue()).toBe("");
    // Clearing must not act like cancelling: the overlay is still there, once.
    expect(await page.locator(".search-overlay").count()).toBe(1);
    await page.context().close();
  });
});

describe("a search bar that no longer filters anything", () => {
  const overlayGone = (page: Page) =>
    page.locator(".search-overlay").waitFor({ state: "detached", timeout: 5000 });
  /** Whether a finger on the middle of `selector` would reach it, nothing laid over it. */
  const reachable = (page: Page, selector: string) =>
    page.locator(selector).evaluate((element) => {
      // The box and the point to test are both measured from the visible window, so they fit
      // together without correction for scrolling.
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on the element or on something inside it counts, a hit on a parent doesn't.
      // Otherwise the result describes what lies on top, so a failed comparison with true prints
      // the element in the way. There is no hit at all when the point is outside the window.
      return hit !== null && (element === hit || element.contains(hit))
        ? true
        : hit?.outerHTML.slice(0, 200) + JSON.stringify(box);
    });

  it("closes when its tab is left: the next tab's title and magnifier are in reach, the results left behind are closed", async () => {
    const page = await openApp("PLAYER");
    await magnifier(page, "#player-content").click();
    await field(page).fill("kampala");
    // The wait makes sure that the search is really filtering when the tab is left, not merely
    // open.
    await expectResults(page, "#allosngs", ["Kampala Nights", "Kampala Nights (Selecta Mix)"]);
    await page.locator("ion-tab-bar ion-tab-button", { hasText: "BILLBOARD" }).tap();
    await page.waitForFunction(() => location.hash === "#/tab/billboard");
    await overlayGone(page);
    // Checked once, without polling: as soon as the overlay has gone, nothing may lie over the
    // title.
    expect(
      await reachable(
        page,
        "div.ion-page:has(> ion-content #customeplaylist2) > ion-header ion-title",
      ),
    ).toBe(true);
    await page.locator("ion-tab-bar ion-tab-button", { hasText: "PLAYER" }).tap();
    await page.locator("#player-content").waitFor({ state: "visible" });
    // Returning to the tab must show the player itself. The results were closed on leaving, so
    // they can't appear again here.
    expect(await page.locator("#allosngs").isVisible()).toBe(false);
    await page.context().close();
  });

  it("closes with the results when their heading is tapped", async () => {
    const page = await openApp("PLAYER");
    await magnifier(page, "#player-content").click();
    await field(page).fill("kampala");
    // The heading belongs to the results, not to the search bar, so this shows that closing one
    // also takes the other away.
    await page.locator("#allosngs h2 button").tap();
    await overlayGone(page);
    await page.locator("#player-content").waitFor({ state: "visible" });
    expect(
      await reachable(
        page,
        "div.ion-page:has(> ion-content #player-content) > ion-header ion-title",
      ),
    ).toBe(true);
    await page.context().close();
  });

  it("over the artist list, closes when an artist is tapped: the artist's songs are in reach under their title", async () => {
    const page = await openApp("DISCOVER");
    // This list holds artists, not songs, so it is reached through Home's link and searched from
    // its own section header instead of the magnifier.
    await page.locator("#hiddenGenre5 .block-link").click();
    await page.locator("#hiddenGenre6 .section-header-search").tap();
    await field(page).fill("nalu");
    const artists = page.locator("#hiddenGenre6 .name-row-name");
    await expect.poll(() => artists.allInnerTexts()).toEqual(["Nalu Starr"]);
    await page.locator("#hiddenGenre6 .name-row", { hasText: "Nalu Starr" }).tap();
    await overlayGone(page);
    const title = "#Albums3Selected .section-header-title";
    expect(await page.locator(title).innerText()).toBe("Nalu Starr songs");
    // Polled, unlike the checks above, since the title may need a moment to reach its place after
    // the change of panels.
    await expect.poll(() => reachable(page, title)).toBe(true);
    // Back at the list, it is whole again.
    await page.locator("#Albums3Selected .section-header-back").tap();
    // Five artists again: had the search text stayed in force, Nalu Starr would be the only row.
    await expect.poll(() => artists.count()).toBe(5);
    await page.context().close();
  });
});

describe("the results as the typing changes them", () => {
  // The scroller is the element that really moves: the result list itself on three tabs, but on
  // Discover a container around the panel. There, `own` and `results` name the same panel, since
  // `own` only leads the magnifier to the right page.
  const PANELS = [
    ...PAGES.map(({ tab, own, results }) => ({
      tab,
      own,
      results,
      scroller: `${results} .song-list`,
    })),
    {
      tab: "DISCOVER",
      own: "#Albums3Selected",
      results: "#Albums3Selected",
      scroller: ".ion-page:has(#Albums3Selected) .discover-scroll",
    },
  ] as const;
  const firstRowName = (page: Page, results: string) =>
    page.locator(`${results} .song-row-name`).first().innerText();
  const none = (page: Page, results: string) =>
    page.locator(`${results} .search-results-none`, { hasText: "No songs match" });

  it.each(PANELS)(
    "on $tab: a new text opens its results at their first row, spaces around the text are ignored, and no match says so",
    async ({ tab, own, results, scroller }) => {
      const page = await openApp(tab);
      // Home must have been drawn before the magnifier is used, or it could still come up after
      // the results have opened.
      if (tab === "DISCOVER") await page.locator("#hiddenGenre4").waitFor({ state: "visible" });
      await magnifier(page, own).click();
      await page.locator(results).waitFor({ state: "visible" });
      await expect.poll(() => firstRowName(page, results)).toBe(catalogue[0]!.name);
      expect(await none(page, results).count()).toBe(0);

      const scrolled = () => page.locator(scroller).evaluate((list) => list.scrollTop);
      // A value beyond the lowest position is cut to it by the browser, so this goes to the very
      // end of the list.
      await page.locator(scroller).evaluate((list) => (list.scrollTop = list.scrollHeight));
      // The list must really have moved. Without this the later check for 0 would pass on a list
      // that never left its top.
      await expect.poll(scrolled).toBeGreaterThan(500);
      // Eleven results, more than the screen holds: "Extra song 4", then 40 to 49.
      await field(page).fill("extra song 4");
      await expect.poll(() => firstRowName(page, results)).toBe("Extra song 4");
      // The shorter result alone wouldn't bring the list to 0: eleven rows overfill the screen, so
      // a leftover position could stay and hide the first match.
      await expect.poll(scrolled).toBe(0);
      expect(await page.locator(`${results} .song-row-name`).first().isVisible()).toBe(true);

      // A phone keyboard's space after a suggested word, and one before.
      await field(page).fill(" gulu riddim ");
      // If the outer spaces counted, the title would not match, as it has no space before its
      // first word.
      await expect.poll(() => firstRowName(page, results)).toBe("Gulu Riddim");
      expect(await page.locator(`${results} .song-row-name`).allInnerTexts()).toEqual([
        "Gulu Riddim",
      ]);

      await field(page).fill("no such song");
      // The message must be seen first. Counting the rows right after typing could find the old
      // ones, or none only because they are being redrawn.
      await none(page, results).waitFor({ state: "visible" });
      expect(await page.locator(`${results} .song-row`).count()).toBe(0);
      // The line sits under the heading.
      const heading = (await page.locator(`${results} h2`).boundingBox())!;
      const line = (await none(page, results).boundingBox())!;
      // One pixel is allowed for fractions in the layout: with a heading at 100 and 40 high, the
      // line may start at 139 or lower down the screen.
      expect(line.y).toBeGreaterThanOrEqual(heading.y + heading.height - 1);

      // A text that matches again must bring rows back and take the message away, so an empty
      // result isn't a dead end.
      await field(page).fill("gulu");
      await expect.poll(() => firstRowName(page, results)).toBe("Gulu Riddim");
      expect(await none(page, results).count()).toBe(0);
      await page.context().close();
    },
  );
});
