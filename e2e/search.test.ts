// The all-songs search in Chromium against the real server: the magnifier of the player,
// Billboard and My Playlist pages opens the results with the first 50 songs, typing narrows
// them, a result plays, the heading closes them, and cancelling brings the page back.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { LIST_TABLE, type Song } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";

let browser: Browser;
/** The fixture's songs, then enough copies of the first to make a catalogue of 120. */
let catalogue: Song[];

beforeAll(async () => {
  browser = await launchBrowser();
  const reply = (await (await fetch(inject("baseUrl") + LIST_TABLE.allSongs.path)).json()) as {
    records: Song[];
  };
  const real = reply.records;
  const extras = Array.from({ length: 120 - real.length }, (_, i) => ({
    ...real[0]!,
    name: `Extra song ${i + 1}`,
    artist: "Extra artist",
    id: 100_000 + i,
  }));
  catalogue = [...real, ...extras];
});
afterAll(async () => {
  await browser?.close();
});

type Tab = "PLAYER" | "BILLBOARD" | "PLAYLIST";

async function openApp(tab: Tab): Promise<Page> {
  const context = await contextWithStore(browser, { has_seen_demo: true });
  const body = JSON.stringify({ [LIST_TABLE.allSongs.field]: catalogue });
  await context.route(`**/${LIST_TABLE.allSongs.path}`, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(inject("baseUrl") + "#/tab/player");
  if (tab !== "PLAYER") {
    await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).click();
    await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
  }
  return page;
}

const PAGES = [
  { tab: "PLAYER", own: "#player-content", results: "#allosngs" },
  { tab: "BILLBOARD", own: "#customeplaylist2", results: "#allosngs2" },
  { tab: "PLAYLIST", own: "#customeplaylist", results: "#allosngs1" },
] as const;

/** The magnifier in the title bar of the page that holds `panel`. */
const magnifier = (page: Page, panel: string) =>
  page.locator(`.ion-page:has(${panel}) ion-header`).getByRole("button", { name: "Search" });
const field = (page: Page) => page.locator(".search-overlay ion-searchbar input");
const cancelControl = (page: Page) =>
  page.locator(".search-overlay ion-searchbar .searchbar-cancel-button");

/** The names of the result rows drawn, scrolling the list to its end to see every one. */
async function resultNames(page: Page, results: string): Promise<string[]> {
  return page.locator(`${results} .song-list`).evaluate(async (list) => {
    const seen = new Map<number, string>();
    for (let top = 0; ; top += list.clientHeight) {
      list.scrollTop = top;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
      for (const slot of Array.from(list.querySelectorAll<HTMLElement>(".song-list-slot"))) {
        const y = Number(/translateY\((\d+)px\)/.exec(slot.style.transform)?.[1]);
        seen.set(y, slot.querySelector(".song-row-name")?.textContent ?? "");
      }
      if (top + list.clientHeight >= list.scrollHeight) break;
    }
    list.scrollTop = 0;
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  });
}

/** Waits until the result rows are these names. */
async function expectResults(page: Page, results: string, names: string[]): Promise<void> {
  await expect.poll(() => resultNames(page, results), { timeout: 5000 }).toEqual(names);
}

const playerSong = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => audio.dataset.name ?? "");

describe("the all-songs search", () => {
  it.each(PAGES)(
    "on $tab: the magnifier opens the first 50 songs, typing narrows them, a result plays, the heading closes them",
    async ({ tab, own, results }) => {
      const page = await openApp(tab);
      await magnifier(page, own).click();
      await page.locator(results).waitFor({ state: "visible" });
      await page.locator(own).waitFor({ state: "hidden" });
      expect(await page.locator(`${results} h2`).innerText()).toBe("Search Results");
      await expectResults(
        page,
        results,
        catalogue.slice(0, 50).map((song) => song.name),
      );

      // Letter case and accents aside, in the name or the artist, in list order.
      await field(page).fill("KASÏIMO");
      const kasiimo = catalogue.filter((song) => song.artist === "MC Kasiimo");
      expect(kasiimo.length).toBeGreaterThan(1);
      await expectResults(
        page,
        results,
        kasiimo.map((song) => song.name),
      );

      const chosen = kasiimo[1]!.name;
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
    await page.locator(".search-overlay").waitFor({ state: "detached" });
    await page.locator("#allosngs1").waitFor({ state: "hidden" });
    await page.locator("#customeplaylist").waitFor({ state: "visible" });
    await page.locator("#stylepops").waitFor({ state: "visible" });

    await magnifier(page, "#customeplaylist").click();
    await expectResults(
      page,
      "#allosngs1",
      catalogue.slice(0, 50).map((song) => song.name),
    );
    await page.context().close();
  });
});
