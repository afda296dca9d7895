// Listening in Chromium against a server of this file's own, at a phone's size with touch: the
// song playing marked in every kind of list and the mark moving on "next"; the line under the
// header while the network is gone; a downloaded song tapped on the Billboard after a restart
// with no network, played from the phone's copy; the sleep timer's fade and pause on the audio
// element. Three artists have a song of one name here, so that a mark by name alone shows.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_TABLE, type Song } from "../contract/index.js";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { SAME_NAME, writeSameNameCatalogue } from "./harness/fixtureCatalogue.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { holdFinger } from "./harness/touch.js";

/** Long enough that no song ends by itself while a test looks at the lists. */
const SONG_SECONDS = 60;
/**
 * The shared server and the one the restart test starts for itself both get their songs from this
 * writer, so the names and artists used below hold for either.
 */
const writeCatalogue = (dir: string) => writeSameNameCatalogue(dir, SONG_SECONDS);

let browser: Browser;
let server: FixtureServer;
/**
 * Filled by `beforeAll`, so `songBy` works only inside a running test, not while the `describe`
 * blocks are being collected.
 */
let allSongs: Song[];

beforeAll(async () => {
  // Both start side by side, and the two variables are set only once both are up. That is why
  // `afterAll` allows for either being unset.
  [browser, server] = await Promise.all([launchBrowser(), startFixtureServer({}, writeCatalogue)]);
  // The records are taken from the server's own reply, so that their ids and addresses are those
  // the app will get. The reply is an object with the list under the field named in the table.
  const reply = await fetch(server.baseUrl + LIST_TABLE.allSongs.path);
  allSongs = ((await reply.json()) as Record<string, Song[]>)[LIST_TABLE.allSongs.field]!;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The name alone would give whichever of the three artists comes first. A pair that is not in the
 * catalogue gives undefined despite the `!`, and shows up only where the song is used.
 */
const songBy = (name: string, artist: string) =>
  allSongs.find((song) => song.name === name && song.artist === artist)!;

type Tab = "PLAYER" | "BILLBOARD" | "PLAYLIST" | "DISCOVER";

async function showTab(page: Page, tab: Tab): Promise<void> {
  await page.locator("ion-tab-bar ion-tab-button", { hasText: tab }).tap();
  await page.waitForFunction((hash) => location.hash === hash, `#/tab/${tab.toLowerCase()}`);
}

async function openApp(baseUrl: string, stored: Record<string, unknown> = {}): Promise<Page> {
  // The test's own entries come last, so they are added to the demo flag and could also replace
  // it.
  const context = await contextWithStore(browser, { has_seen_demo: true, ...stored });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(baseUrl + "#/tab/player");
  // An audio element without controls is never visible, and `waitFor` waits for visibility unless
  // told otherwise; being in the document is enough here.
  await page.locator("#play_song").waitFor({ state: "attached" });
  return page;
}

/** Waits until the player holds the song by the artist and its sound runs. */
async function playing(page: Page, name: string, artist: string): Promise<void> {
  await page.waitForFunction(
    ([name, artist]) => {
      // The song is told by name and artist together, and a position above 0 shows that it has
      // begun to sound, not merely been loaded.
      const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
      return (
        audio?.dataset.name === name &&
        audio.dataset.artist === artist &&
        !audio.paused &&
        audio.currentTime > 0
      );
    },
    [name, artist] as const,
    { timeout: 20_000 },
  );
}

/**
 * Both filters must hold for the same row: the name narrows the list to the songs that share it,
 * the artist picks one of them.
 */
const rowOf = (rows: Locator, name: string, artist: string): Locator =>
  rows
    .filter({ has: rows.page().locator(".song-row-name", { hasText: name }) })
    .filter({ has: rows.page().locator(".song-row-artist", { hasText: artist }) })
    .first();

/**
 * The rows marked among `rows`: name, artist, whether the bars move, and whether the mark and
 * the name are drawn in the accent colour.
 */
function marked(rows: Locator) {
  // This reads the rows as they are at that moment and gives an empty list when none is marked or
  // none is there yet, so callers poll it until the mark has arrived.
  return rows.evaluateAll((found) =>
    found
      .filter((row) => row.getAttribute("aria-current") === "true")
      .map((row) => {
        // The property comes back as it was written, perhaps "#ff8800", while computed colours
        // read "rgb(255, 136, 0)". Giving the value to a probe element turns it into the second
        // form, so the two can be compared.
        const accent = getComputedStyle(document.documentElement)
          .getPropertyValue("--ion-color-primary")
          .trim();
        const probe = document.createElement("span");
        probe.style.color = accent;
        // The probe must be in the document for its style to be worked out, and its colour is read
        // before it is removed, as a computed style follows the element.
        document.body.append(probe);
        const accentRgb = getComputedStyle(probe).color;
        probe.remove();
        const bar = row.querySelector(".now-playing-bars span");
        const barStyle = bar ? getComputedStyle(bar) : undefined;
        const nameColour = getComputedStyle(row.querySelector(".song-row-name")!).color;
        // No bar gives "none"; a bar without an animation is "still", and one with an animation
        // counts as "moving" even if its play state were paused. The accent needs both the name
        // and the bar in the colour, so a row without bars can't have it.
        return {
          name: row.querySelector(".song-row-name")!.textContent,
          artist: row.querySelector(".song-row-artist")!.textContent,
          bars: !barStyle ? "none" : barStyle.animationName === "none" ? "still" : "moving",
          accent: nameColour === accentRgb && barStyle?.backgroundColor === accentRgb,
        };
      }),
  );
}

/**
 * A list of exactly one entry: compared as a whole, it also fails when a second row is marked,
 * such as the same name by another artist.
 */
const mark = (song: Pick<Song, "name" | "artist">, bars: "moving" | "still" = "moving") => [
  { name: song.name, artist: song.artist, bars, accent: true },
];

describe("the song playing, marked in the lists", () => {
  it("marks the one record in every kind of list, moves on next, stills while paused", async () => {
    const [nalu, kasiimo, grace] = ["Nalu Starr", "MC Kasiimo", "Grace Namuli"].map((artist) =>
      songBy(SAME_NAME, artist),
    ) as [Song, Song, Song];
    const omukwano = songBy("Omukwano", "Nalu Starr");
    // One download kept before ids were, one with its id.
    const { id: _id, ...kasiimoWithoutId } = kasiimo;
    // Favourites and downloads each hold two songs of the shared name, so a mark by name alone
    // would show twice in both. The download without an id can be matched only by its name and
    // artist.
    const page = await openApp(server.baseUrl, {
      storagefinalcustom: [nalu, kasiimo, omukwano],
      storageDownloadedSongs: [kasiimoWithoutId, grace],
    });

    await showTab(page, "BILLBOARD");
    const billboard = page.locator("#customeplaylist2 .song-row");
    await rowOf(billboard, SAME_NAME, kasiimo.artist).tap();
    await playing(page, SAME_NAME, kasiimo.artist);
    await expect.poll(() => marked(billboard)).toEqual(mark(kasiimo));

    await showTab(page, "PLAYLIST");
    await expect
      .poll(() => marked(page.locator("#customeplaylist .song-row")))
      .toEqual(mark(kasiimo));

    await showTab(page, "DISCOVER");
    // One container shows the downloads, an artist's songs and the search results in turn, so this
    // locator means whatever is open at the time.
    const discoverRows = page.locator("#Albums3Selected .song-row");
    const tile = (name: string) =>
      page.locator("#hiddenGenre4 .tile").filter({ hasText: name }).first();
    const back = () => page.locator("#Albums3Selected .section-header-back").tap();
    await tile("My Downloads").waitFor();
    await tile("My Downloads").tap();
    await expect
      .poll(() => marked(page.locator("#Albums3Selected .downloaded-songs .song-row")))
      .toEqual(mark(kasiimo));
    await back();

    await page.locator("#hiddenGenre5 .block-link").tap();
    await page.locator("#hiddenGenre6 .name-row", { hasText: kasiimo.artist }).tap();
    await expect.poll(() => marked(discoverRows)).toEqual(mark(kasiimo));
    // Two steps back: from the artist's songs to the list of names, then out of that list.
    await back();
    await page.locator("#hiddenGenre6 .section-header-back").tap();

    // Pages of several tabs can be in the document together, each with its own header and Search
    // button. The page is picked by what its content holds, so that the tap goes to the right one.
    await page
      .locator("div.ion-page:has(> ion-content #Albums3Selected) > ion-header")
      .getByRole("button", { name: "Search" })
      .tap();
    // Grace Namuli's row can't be in MC Kasiimo's own list, so seeing it proves that the search
    // results are up before the mark is read.
    await rowOf(discoverRows, SAME_NAME, grace.artist).waitFor();
    await expect.poll(() => marked(discoverRows)).toEqual(mark(kasiimo));
    await page.goBack();
    // The search is left through the browser's history, and its overlay must be gone before the
    // tab bar is tapped.
    await page.locator(".search-overlay ion-searchbar").waitFor({ state: "detached" });

    // "Next": the queue's next song, and the mark goes with it.
    await showTab(page, "PLAYER");
    await page.locator("#next_song").tap();
    // A change of either name or artist ends the wait, so a next song of the same name by someone
    // else counts too. Which song it is gets read from the element afterwards, not assumed.
    await page.waitForFunction((artist) => {
      const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
      return (
        audio !== null && !(audio.dataset.name === "Nkwagala" && audio.dataset.artist === artist)
      );
    }, kasiimo.artist);
    const next = await page.locator("#play_song").evaluate((audio: HTMLAudioElement) => ({
      name: audio.dataset.name!,
      artist: audio.dataset.artist!,
    }));
    await playing(page, next.name, next.artist);

    await page
      .locator("div.ion-page:has(> ion-content #player-content) > ion-header")
      .getByRole("button", { name: "Search" })
      .tap();
    const results = page.locator("#allosngs .song-row");
    await results.first().waitFor();
    await expect.poll(() => marked(results)).toEqual(mark(next));
    // Its heading closes the results and the search bar.
    await page.locator("#allosngs h2 button").tap();
    await page.locator("#player-content").waitFor({ state: "visible" });

    await showTab(page, "BILLBOARD");
    await expect.poll(() => marked(billboard)).toEqual(mark(next));

    // Paused: still marked, the bars standing still.
    await showTab(page, "PLAYER");
    await page.locator("#pButton").tap();
    // The tap's effect is awaited on the audio element first; the bars are looked at only when the
    // sound has really stopped.
    await page.waitForFunction(
      () => (document.querySelector("#play_song") as HTMLAudioElement).paused,
    );
    await showTab(page, "BILLBOARD");
    await expect.poll(() => marked(billboard)).toEqual(mark(next, "still"));
    await page.context().close();
  });
});

/**
 * `content` is a selector for something inside the wanted page, as each tab page has its own
 * header with its own line.
 */
const offlineLine = (page: Page, content: string) =>
  page.locator(`div.ion-page:has(> ion-content ${content}) > ion-header .offline-line`);

describe("the offline line", () => {
  it("shows under the header while the network is gone, and goes when it is back", async () => {
    const page = await openApp(server.baseUrl);
    await page.locator("#song-name").waitFor();
    // The Billboard's page is loaded while the network is there.
    await showTab(page, "BILLBOARD");
    await showTab(page, "PLAYER");
    const line = offlineLine(page, "#player-content");
    expect(await line.count()).toBe(0);

    await page.context().setOffline(true);
    await line.waitFor();
    expect(await line.innerText()).toBe("Offline: your downloads play");
    // Under the title bar, and slim.
    const toolbar = (await page
      .locator("div.ion-page:has(> ion-content #player-content) > ion-header ion-toolbar")
      .boundingBox())!;
    const box = (await line.boundingBox())!;
    // One pixel is allowed for fractions in the layout: under a toolbar at y 0 and 56 high, the
    // line may start at 55 or lower.
    expect(box.y).toBeGreaterThanOrEqual(toolbar.y + toolbar.height - 1);
    expect(box.height).toBeLessThan(toolbar.height);
    // Every tab page says so.
    await showTab(page, "BILLBOARD");
    await offlineLine(page, "#customeplaylist2").waitFor();

    // The network comes back while the Billboard is open; the check on the Player afterwards shows
    // that the line also went from a page that was not in front.
    await page.context().setOffline(false);
    await offlineLine(page, "#customeplaylist2").waitFor({ state: "detached" });
    await showTab(page, "PLAYER");
    expect(await line.count()).toBe(0);
    await page.context().close();
  });
});

describe("a downloaded song tapped in another list", () => {
  it("after a restart, with the server stopped and the network gone, plays the phone's copy from the Billboard", async () => {
    // A server for this test alone, as it is stopped halfway while the shared one has to go on for
    // the others.
    const own = await startFixtureServer({}, writeCatalogue);
    try {
      const page = await openApp(own.baseUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 30_000,
      });
      await showTab(page, "BILLBOARD");
      const billboard = page.locator("#customeplaylist2 .song-row");
      // Two artists' songs of one name on the phone: each plays its own file.
      for (const artist of ["MC Kasiimo", "Grace Namuli"]) {
        const row = rowOf(billboard, SAME_NAME, artist);
        const box = (await row.boundingBox())!;
        await holdFinger(page, box.x + box.width / 2, box.y + box.height / 2);
        await page.locator('ion-alert.options-popup button[aria-label="Download"]').tap();
        await page.locator("ion-alert.options-popup").waitFor({ state: "detached" });
        // Each download is seen to its end before the next hold, so the two never overlap and both
        // are stored when the list is read below.
        await expect
          .poll(() => row.locator(".song-row-download").textContent(), { timeout: 30_000 })
          .toBe("Download  Complete");
      }
      const kept = await page.evaluate(
        () => JSON.parse(localStorage.getItem("storageDownloadedSongs") ?? "[]") as Song[],
      );
      const fileOf = (artist: string) => kept.find((song) => song.artist === artist)!.srcs[0]!.src;
      // If both songs had the same file, the check at the end could not tell whose song is
      // playing.
      expect(fileOf("Grace Namuli")).not.toBe(fileOf("MC Kasiimo"));

      // A restart: the Billboard's records come from the server again, with its addresses.
      await page.reload();
      await showTab(page, "BILLBOARD");
      // The row has to be there before the server stops, because the Billboard's list can't be
      // fetched after that.
      await rowOf(billboard, SAME_NAME, "Grace Namuli").waitFor();
      await own.stop();
      await page.context().setOffline(true);
      // The line under the header shows that the app itself has noticed the loss, so the tap comes
      // when it knows it is offline.
      await offlineLine(page, "#customeplaylist2").waitFor();
      // The Billboard's record of the song keeps the server's address.
      const row = rowOf(billboard, SAME_NAME, "Grace Namuli");
      await row.tap();
      await playing(page, SAME_NAME, "Grace Namuli");
      const src = await page
        .locator("#play_song")
        .evaluate((audio: HTMLAudioElement) => audio.currentSrc);
      // Only the paths are compared. The stored address may be relative, so it is resolved against
      // the one being played, and the origin does not matter.
      expect(new URL(src).pathname).toBe(new URL(fileOf("Grace Namuli"), src).pathname);
      expect(await row.getAttribute("aria-current")).toBe("true");
      await page.context().close();
    } finally {
      await own.stop();
    }
  });
});

/** The player's audio element: what it holds and how loud it is. */
const element = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => ({
    name: audio.dataset.name ?? "",
    artist: audio.dataset.artist ?? "",
    paused: audio.paused,
    ended: audio.ended,
    volume: audio.volume,
    at: audio.currentTime,
  }));

/**
 * The choice is matched as part of the button's text. Waiting for the choices to go leaves the
 * timer button free for the next tap.
 */
async function chooseSleep(page: Page, choice: string): Promise<void> {
  await page.locator("#sleep-timer").tap();
  await page.locator("#sleep-choices button", { hasText: choice }).tap();
  await page.locator("#sleep-choices").waitFor({ state: "detached" });
}

describe("the sleep timer", () => {
  it("on 15 minutes shows the time left, fades the sound over its last 10 s and pauses", async () => {
    const context = await contextWithStore(browser, { has_seen_demo: true });
    // The page is made by hand instead of with `openApp`, which would load the app before the
    // clock could be replaced; timers set by then would not follow it.
    const page = await context.newPage();
    // The app's own clock, driven from here: fifteen minutes pass at once.
    await page.clock.install();
    await page.goto(server.baseUrl + "#/tab/player");
    // The replaced clock drives the page's timers and dates, not the media: the song itself goes
    // on playing in real time.
    await page.waitForFunction(() => {
      const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });
    const label = page.locator("#sleep-timer");
    expect(await label.innerText()).toBe("Sleep timer");

    // A choice cancels the one running: 30 minutes gives way to 15.
    await chooseSleep(page, "30 min");
    // The clock also runs on by itself between steps, so up to ten seconds may have gone by: 30:00
    // down to 29:50.
    await expect.poll(() => label.innerText()).toMatch(/^Sleep in (30:00|29:5\d)$/);
    await chooseSleep(page, "15 min");
    await expect.poll(() => label.innerText()).toMatch(/^Sleep in (15:00|14:5\d)$/);

    // 14:45 is 885 of the 900 seconds, so 15 are left, less the moments already passed. The label
    // then reads from 0:10 to 0:19, and the sound is still full because the fade has not begun.
    await page.clock.fastForward("14:45");
    await expect.poll(() => label.innerText()).toMatch(/^Sleep in 0:1\d$/);
    expect((await element(page)).volume).toBe(1);

    // Eight seconds more leave about 7, inside the last 10: quieter, but still playing.
    await page.clock.fastForward(8_000);
    await expect.poll(async () => (await element(page)).volume).toBeLessThan(1);
    const first = await element(page);
    expect(first.paused).toBe(false);
    // Now about 2 seconds are left. The volume is compared with the earlier reading, which shows
    // that it goes on falling instead of dropping once.
    await page.clock.fastForward(5_000);
    await expect.poll(async () => (await element(page)).volume).toBeLessThan(first.volume);
    expect((await element(page)).paused).toBe(false);

    // The steps now add up to 903 seconds, past the 900 of the timer, so the pause must have come.
    await page.clock.fastForward(5_000);
    await expect.poll(async () => (await element(page)).paused).toBe(true);
    // Full again for the next play, and the timer off.
    expect((await element(page)).volume).toBe(1);
    expect(await label.innerText()).toBe("Sleep timer");
    expect(await page.locator("#pButton").getAttribute("data-symbol")).toBe("play");
    await context.close();
  });

  it('"End of this song" fades over the song\'s last 10 s, pauses at its end and plays no other', async () => {
    const page = await openApp(server.baseUrl);
    await page.waitForFunction(() => {
      const audio = document.querySelector("#play_song") as HTMLAudioElement | null;
      return audio !== null && !audio.paused && audio.currentTime > 0;
    });
    // The song is noted before the timer is set, to be compared with what the player holds at the
    // end.
    const song = await element(page);
    await chooseSleep(page, "End of this song");
    // The loudness the element has at each of its position's steps.
    await page.locator("#play_song").evaluate((audio: HTMLAudioElement) => {
      const heard: [number, number][] = [];
      (window as unknown as { heard: typeof heard }).heard = heard;
      // The listener is added before the jump, so the stretch at full volume is recorded too. Each
      // entry pairs a position with the volume at that position.
      audio.addEventListener("timeupdate", () => heard.push([audio.currentTime, audio.volume]));
      // Thirteen seconds before the end leaves about 3 at full volume ahead of the fade: in a song
      // of 60 seconds, playing goes on from 47.
      audio.currentTime = audio.duration - 13;
    });
    await expect
      .poll(() => page.locator("#sleep-timer").innerText())
      .toMatch(/^Sleep in 0:1[0-3]$/);

    await expect.poll(async () => (await element(page)).paused, { timeout: 30_000 }).toBe(true);
    const end = await element(page);
    // `ended` tells a song that ran out from one paused early, and the volume must already be back
    // at 1 for the next play.
    expect(end).toMatchObject({ name: song.name, artist: song.artist, ended: true, volume: 1 });
    const heard = await page.evaluate(
      () => (window as unknown as { heard: [number, number][] }).heard,
    );
    const duration = await page
      .locator("#play_song")
      .evaluate((audio: HTMLAudioElement) => audio.duration);
    // Half a second on the far side of the fade's start is left out, and the fading part below
    // begins at 9 s and stops at 0.5 s, so that readings right at the edges don't decide the test.
    const before = heard.filter(([at]) => duration - at > 10.5);
    const fading = heard.filter(([at]) => duration - at < 9 && duration - at > 0.5);
    expect(before.length).toBeGreaterThan(0);
    // `every` is true for an empty list, hence the check on the length just before it.
    expect(before.every(([, volume]) => volume === 1)).toBe(true);
    expect(fading.length).toBeGreaterThan(3);
    // The volume should be the seconds left divided by 10, to within 0.05: with 5 s left, anything
    // between 0.45 and 0.55 passes, which is half a second of lag either way.
    for (const [at, volume] of fading) expect(volume).toBeCloseTo((duration - at) / 10, 1);
    expect(await page.locator("#sleep-timer").innerText()).toBe("Sleep timer");

    // The queue stays where it stopped: no other song is loaded after a while.
    await page.waitForTimeout(1500);
    // A queue that moved on would have loaded another name or started to play within the pause
    // above.
    expect(await element(page)).toMatchObject({ name: song.name, paused: true });
    await page.context().close();
  });
});
