// Playback in Chromium against a catalogue server of this file's own (so that its database holds
// only the plays of these tests), with the fixture's short real MP3s.

import Database from "better-sqlite3";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Song } from "../contract/index.js";
import { contextWithStore, launchBrowser, phone } from "./harness/browser.js";
import { dragFingerAcross } from "./harness/touch.js";
import { startFixtureServer, type FixtureServer } from "./harness/server.js";
import { holdWriteLock } from "../server/src/testing/writeLockHolder.js";

/**
 * One server, one browser and one database serve all the tests here, so stored plays add up from
 * test to test. Tests after the first therefore read a count beforehand and check the difference.
 */
let server: FixtureServer;
let browser: Browser;
let db: Database.Database;

beforeAll(async () => {
  // The server and the browser do not depend on each other and start side by side; the database
  // has to wait, because its path comes from the started server.
  [server, browser] = await Promise.all([startFixtureServer(), launchBrowser()]);
  // Read-only, so a test can look at the server's rows but not change them. With fileMustExist a
  // wrong path fails here at once.
  db = new Database(join(server.dataDir, "kavuro.db"), { readonly: true, fileMustExist: true });
});
// The optional calls matter when beforeAll failed halfway: what did start is still closed, and the
// first error is not buried under a second one.
afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
});

/** Plays of a song that the server has stored. */
function storedPlays(songId: Song["id"]): number {
  // Only rows with the mode 'app-android' count, so a play stored under another mode would not
  // show up in these numbers.
  const row = db
    .prepare("SELECT count(*) AS plays FROM plays WHERE song_id = ? AND mode = 'app-android'")
    .get(Number(songId)) as { plays: number };
  return row.plays;
}

/**
 * One recorded media event. The name is the element's data-name at the moment of the event, or an
 * empty string when it had none.
 */
interface AudioEvent {
  type: string;
  name: string;
}

/**
 * What openPlayer hands to a test. Both arrays stay live: the page's request listener goes on
 * filling them after openPlayer has returned, and an entry in one belongs to the entry at the same
 * index in the other.
 */
interface Player {
  page: Page;
  popular: Song[];
  /** The song ids of the play reports this page sent, in order. */
  reports: string[];
  /** The install id each of those reports carried. */
  installIds: (string | null)[];
}

/** Opens the app on a tab (the player's by default), with the audio element's events recorded
 * in the page. */
async function openPlayer(tab = "player", options: BrowserContextOptions = phone): Promise<Player> {
  const context = await contextWithStore(browser, { has_seen_demo: true }, options);
  // An init script runs before the page's own scripts, so the first "playing" cannot slip by
  // unrecorded. It runs again on a reload, which starts the page's event list afresh.
  await context.addInitScript(() => {
    const events: { type: string; name: string }[] = [];
    (window as unknown as { audioEvents: typeof events }).audioEvents = events;
    for (const type of ["playing", "ended", "pause", "seeked"]) {
      // Media events do not bubble: catch them on the way down.
      document.addEventListener(
        type,
        (event) => {
          // The name is copied out when the event fires, because the same element goes on to play
          // other songs and its data-name changes with them.
          const target = event.target as HTMLElement;
          if (target.id === "play_song") events.push({ type, name: target.dataset.name ?? "" });
        },
        true,
      );
    }
  });
  const page = await context.newPage();
  const reports: string[] = [];
  const installIds: (string | null)[] = [];
  // Notes a report when it is sent, whatever the server answers. Whether it was stored is a
  // separate question, which storedPlays answers from the database.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/kavuro/recordSongPlay.php")) {
      reports.push(url.searchParams.get("song_id") ?? "");
      installIds.push(url.searchParams.get("install_id"));
    }
  });
  // The wait is set up before the navigation and awaited after it. Started later, it could miss a
  // quick reply; awaited here, it would hang, since nothing has asked for the list yet.
  const popularReply = page.waitForResponse((response) =>
    response.url().endsWith("/app/randomPopular.php"),
  );
  await page.goto(server.baseUrl + `#/tab/${tab}`);
  const popular = ((await (await popularReply).json()) as { records: Song[] }).records;
  // With at least four songs, the first, second, third and last places that the tests use are four
  // different entries of the list.
  expect(popular.length).toBeGreaterThan(3);
  return { page, popular, reports, installIds };
}

/**
 * Returns a copy of the list as it stands. Tests take its length before an action and pass it on
 * as `after`, so that only later events count.
 */
const audioEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { audioEvents: AudioEvent[] }).audioEvents);

/** Waits until the element has raised `type` for the song `name` (`after` events on). */
async function waitForAudioEvent(page: Page, type: string, name: string, after = 0) {
  // The check runs inside the page, so its values have to be passed in as an argument. With three
  // events recorded and `after` at 3, the search begins at the fourth; that is what tells a song's
  // second start from its first.
  await page.waitForFunction(
    ([type, name, after]) =>
      (window as unknown as { audioEvents: AudioEvent[] }).audioEvents
        .slice(after as number)
        .some((event) => event.type === type && event.name === name),
    [type, name, after] as const,
  );
}

/**
 * Reads the text once and does not wait for it to change, so tests usually wait for the matching
 * audio event first.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * The three values are read in one call and so belong to the same moment, which the sums of
 * position against duration rely on.
 */
const audioState = (page: Page) =>
  page.locator("#play_song").evaluate((audio: HTMLAudioElement) => ({
    paused: audio.paused,
    currentTime: audio.currentTime,
    duration: audio.duration,
  }));

/** Moves the playing song close to its end. */
const nearTheEnd = (page: Page) =>
  page
    .locator("#play_song")
    .evaluate((audio: HTMLAudioElement) => (audio.currentTime = audio.duration - 0.4));

/** Waits until the page has sent `count` play reports, then a little longer for any extra. */
async function reportsSettled(player: Player, count: number): Promise<string[]> {
  // Waiting for "at least" lets a surplus report through to the caller, whose comparison with the
  // exact list or length then fails on it.
  await expect.poll(() => player.reports.length).toBeGreaterThanOrEqual(count);
  await player.page.waitForTimeout(300);
  // This is the live array and not a copy: a test that needs the number as it was now has to take
  // the length at once.
  return player.reports;
}

describe("playback", () => {
  it("plays the first popular song when the player tab opens, and the server stores its report once", async () => {
    // The first test on a fresh server: nothing has been played yet.
    const player = await openPlayer();
    // The zero holds only while this test runs first. A test placed above it that plays the same
    // song would make the stored count below come out higher than one.
    const first = { player, song: player.popular[0]!, before: 0 };
    const { page } = player;

    await waitForAudioEvent(page, "playing", first.song.name);
    expect(await text(page, "song-name")).toBe(first.song.name);
    expect(await text(page, "song-artist")).toBe(first.song.artist);
    const cover = page.locator("#song_name");
    expect(await cover.getAttribute("src")).toBe(first.song.image);
    // The address alone proves little; a natural width above zero shows that the image was really
    // loaded and decoded.
    await expect
      .poll(() => cover.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.locator("#pButton").getAttribute("data-symbol")).toBe("pause");
    // The phone's media controls show the same song.
    expect(
      await page.evaluate(() => {
        // If no metadata is set, the optional reads give undefined, and the comparison fails with
        // a readable difference instead of an exception.
        const metadata = navigator.mediaSession.metadata;
        return [metadata?.title, metadata?.artist, metadata?.artwork[0]?.src];
      }),
    ).toEqual([first.song.name, first.song.artist, first.song.image]);

    expect(await reportsSettled(first.player, 1)).toEqual([String(first.song.id)]);
    // Polled, because the request is seen when it leaves the page, before the server has written
    // its row.
    await expect.poll(() => storedPlays(first.song.id)).toBe(first.before + 1);
    await page.context().close();
  });

  it("changes the song on next and previous, reporting each", async () => {
    const player = await openPlayer();
    const { page, popular } = player;
    const [a, b] = popular as [Song, Song];
    await waitForAudioEvent(page, "playing", a.name);
    // The count before "next": earlier tests may already have stored plays of this song, so the
    // end of the test expects one more than this.
    const storedB = storedPlays(b.id);

    let seen = (await audioEvents(page)).length;
    await page.locator("#next_song").click();
    await waitForAudioEvent(page, "playing", b.name, seen);
    expect(await text(page, "song-name")).toBe(b.name);

    seen = (await audioEvents(page)).length;
    await page.locator("#prev_song").click();
    // Song a has already played once in this page. Without `seen` its first event would satisfy
    // this wait immediately, before the click had done anything.
    await waitForAudioEvent(page, "playing", a.name, seen);
    expect(await text(page, "song-name")).toBe(a.name);

    // Going back from the first song wraps round to the end of the list.
    const last = popular.at(-1)!;
    seen = (await audioEvents(page)).length;
    await page.locator("#prev_song").click();
    await waitForAudioEvent(page, "playing", last.name, seen);

    // Four starts give four reports: going back to a song counts as a new play, so a.id appears
    // twice. Ids are compared as strings because they were read from the address.
    expect(await reportsSettled(player, 4)).toEqual([a.id, b.id, a.id, last.id].map(String));
    await expect.poll(() => storedPlays(b.id)).toBe(storedB + 1);
    await page.context().close();
  });

  it("goes on by the play mode when a song ends: on in order, the same again, another at random", async () => {
    const player = await openPlayer();
    const { page, popular } = player;
    const [a, b] = popular as [Song, Song];
    await waitForAudioEvent(page, "playing", a.name);

    // Normal: the next song, reported.
    let seen = (await audioEvents(page)).length;
    // Jumps to 0.4 seconds before the end and lets the song run out by itself, so the real "ended"
    // path is taken.
    await nearTheEnd(page);
    await waitForAudioEvent(page, "playing", b.name, seen);
    expect(await reportsSettled(player, 2)).toEqual([a.id, b.id].map(String));

    // Repeat: the same song from the start, not reported again.
    await page.locator("#repeat_song").click();
    // The green icon is the visible sign that repeat is on; it is checked before the song is let
    // run to its end.
    expect(await page.locator("#repeat_song ion-icon").evaluate((icon) => icon.style.color)).toBe(
      "green",
    );
    seen = (await audioEvents(page)).length;
    await nearTheEnd(page);
    // The "ended" event shows that the song really ran out, so that a song merely playing on does
    // not pass for a repeat.
    await waitForAudioEvent(page, "ended", b.name, seen);
    await waitForAudioEvent(page, "playing", b.name, seen);
    expect(await text(page, "song-name")).toBe(b.name);
    expect((await audioState(page)).currentTime).toBeLessThan(3);
    // Still the two reports for a and b: the repeated round added none.
    expect(await reportsSettled(player, 2)).toHaveLength(2);

    // Shuffle (repeat off first: shuffle while repeat is on gives normal): another song.
    await page.locator("#repeat_song").click();
    await page.locator("#rand_song").click();
    seen = (await audioEvents(page)).length;
    await nearTheEnd(page);
    // The next song is not known beforehand, so this wait accepts a "playing" event of any song
    // but b, where waitForAudioEvent would need a name.
    await page.waitForFunction(
      ([after, current]) =>
        (window as unknown as { audioEvents: AudioEvent[] }).audioEvents
          .slice(after as number)
          .some((event) => event.type === "playing" && event.name !== current),
      [seen, b.name] as const,
    );
    const shuffled = await text(page, "song-name");
    expect(shuffled).not.toBe(b.name);
    const reports = await reportsSettled(player, 3);
    expect(reports).toHaveLength(3);
    // The name on the screen tells which song the shuffle chose, and the third report has to carry
    // that song's id.
    expect(reports[2]).toBe(String(popular.find((song) => song.name === shuffled)!.id));
    await page.context().close();
  });

  /** Which of the button's two symbols can be seen: exactly one of them, never both. */
  const visibleSymbols = (page: Page) =>
    page
      .locator("#pButton ion-icon")
      .evaluateAll((icons) =>
        icons.flatMap((icon, index) => (icon.checkVisibility() ? [["play", "pause"][index]] : [])),
      );

  it("pauses and resumes from the same place on the play/pause control", async () => {
    const { page, popular } = await openPlayer();
    await waitForAudioEvent(page, "playing", popular[0]!.name);
    // Playback has to be well past zero first; otherwise a resume that wrongly began again from
    // the start would look much like a correct one.
    await page.waitForFunction(
      () => (document.querySelector("#play_song") as HTMLAudioElement).currentTime > 0.5,
    );

    await page.locator("#pButton").click();
    const paused = await audioState(page);
    expect(paused.paused).toBe(true);
    expect(await page.locator("#pButton").getAttribute("data-symbol")).toBe("play");
    expect(await visibleSymbols(page)).toEqual(["play"]);
    await page.waitForTimeout(400);
    // Exact equality is meant: a paused song must not move at all during the 400 ms.
    expect((await audioState(page)).currentTime).toBe(paused.currentTime);

    const seen = (await audioEvents(page)).length;
    await page.locator("#pButton").click();
    await waitForAudioEvent(page, "playing", popular[0]!.name, seen);
    expect(await page.locator("#pButton").getAttribute("data-symbol")).toBe("pause");
    expect(await visibleSymbols(page)).toEqual(["pause"]);
    const resumed = await audioState(page);
    expect(resumed.paused).toBe(false);
    expect(resumed.currentTime).toBeGreaterThanOrEqual(paused.currentTime);
    // The lower bound rules out a restart, the upper one a jump ahead; the second between them
    // leaves room for what plays before the state is read.
    expect(resumed.currentTime).toBeLessThan(paused.currentTime + 1);
    await page.context().close();
  });

  it("seeks to about half the song on a tap in the middle of the progress bar", async () => {
    const { page, popular } = await openPlayer();
    await waitForAudioEvent(page, "playing", popular[0]!.name);
    // Paused first, so that the position stays where the tap puts it while it is being measured.
    await page.locator("#pButton").click();

    const bar = page.locator("#trackProgress");
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect
      .poll(async () => {
        const { currentTime, duration } = await audioState(page);
        // For a song of 10 seconds this accepts positions between 4.9 and 5.1.
        return Math.abs(currentTime - duration / 2);
      })
      .toBeLessThan(0.1);
    const state = await audioState(page);
    expect(state.paused).toBe(true);
    // The bar counts in hundredths of the song, so half of it reads 50.
    await expect
      .poll(() => bar.evaluate((progress: HTMLProgressElement) => progress.value))
      .toBe(50);
    await page.context().close();
  });

  it("seeks along with a finger dragged over the progress bar", async () => {
    const { page, popular } = await openPlayer();
    await waitForAudioEvent(page, "playing", popular[0]!.name);
    await page.locator("#pButton").click();
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);

    const box = (await page.locator("#trackProgress").boundingBox())!;
    const y = box.y + box.height / 2;
    // The finger goes down at a tenth of the bar's width and ends at three quarters, so the song
    // should end up at 0.75 of its length.
    await dragFingerAcross(page, box.x + box.width * 0.1, y, box.x + box.width * 0.75);
    await expect
      .poll(async () => {
        const { currentTime, duration } = await audioState(page);
        // Compared as a share of the duration, so the song's length does not matter: 0.70 to 0.80
        // passes.
        return Math.abs(currentTime / duration - 0.75);
      })
      .toBeLessThan(0.05);
    // Back along the bar it follows.
    await dragFingerAcross(page, box.x + box.width * 0.75, y, box.x + box.width * 0.3);
    await expect
      .poll(async () => {
        const { currentTime, duration } = await audioState(page);
        return Math.abs(currentTime / duration - 0.3);
      })
      .toBeLessThan(0.05);
    // Two drags moved the position, and neither may have set the paused song playing.
    expect((await audioState(page)).paused).toBe(true);
    await page.context().close();
  });

  it("on a 320 x 568 screen shows the progress bar whole, without a scroll", async () => {
    // The spread keeps the phone's other settings and replaces the viewport alone.
    const { page, popular } = await openPlayer("player", {
      ...phone,
      viewport: { width: 320, height: 568 },
    });
    await waitForAudioEvent(page, "playing", popular[0]!.name);
    const bar = (await page.locator("#trackProgress").boundingBox())!;
    // The page's scrolling content, between the title bar and the screen's edge.
    const content = (await page.locator("ion-content.player-page").boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(0);
    expect(bar.x + bar.width).toBeLessThanOrEqual(320);
    expect(bar.y).toBeGreaterThanOrEqual(content.y);
    // The lower limit is whichever comes first, the screen's edge or the end of the content area.
    // Boxes are measured from the viewport's corner, so a bar that needed scrolling would exceed
    // it.
    expect(bar.y + bar.height).toBeLessThanOrEqual(Math.min(568, content.y + content.height));
    // The controls above it keep a finger's size.
    const next = (await page.locator("#next_song").boundingBox())!;
    // The smaller side is the one tested, so a button that is wide but flat fails too.
    expect(Math.min(next.width, next.height)).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });

  it("starts the progress bar from zero at once on next, while the next song is still on its way", async () => {
    const { page, popular } = await openPlayer();
    const [a, b] = popular as [Song, Song];
    await waitForAudioEvent(page, "playing", a.name);
    const bar = page.locator("#trackProgress");
    const barValue = () => bar.evaluate((progress: HTMLProgressElement) => progress.value);
    const box = (await bar.boundingBox())!;
    await bar.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
    // The bar has to be well away from zero first, or the zero expected after "next" would prove
    // nothing. The tap aims at 60, and 55 leaves some slack.
    await expect.poll(barValue).toBeGreaterThanOrEqual(55);

    // The next song's file does not come until the test lets it.
    let release = () => {};
    // The route handler below waits on this promise, so the file stays away until release() is
    // called. It has to be in place before the click that asks for the song.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(b.srcs[0]!.src, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator("#next_song").click();
    expect(await text(page, "song-name")).toBe(b.name);
    // Read once and not polled, since the reset must come at once. With the file held back, the
    // zero cannot come from the new song's own progress.
    expect(await barValue()).toBe(0);
    release();
    await waitForAudioEvent(page, "playing", b.name);
    await page.context().close();
  });

  it("neither restarts nor rebuilds the player when the tabs switch and come back", async () => {
    const player = await openPlayer();
    const { page, popular } = player;
    await waitForAudioEvent(page, "playing", popular[0]!.name);
    // Moves on to the second song, so that a player which started over from the first would be
    // noticed.
    await page.locator("#next_song").click();
    await waitForAudioEvent(page, "playing", popular[1]!.name);
    // Puts a property of the test's own on the element. A rebuilt element would lack it, even with
    // the same id and song.
    await page
      .locator("#play_song")
      .evaluate((audio) => ((audio as unknown as { marked: boolean }).marked = true));
    // The number is taken now, because the array itself would grow along with any unwanted report
    // and then match itself.
    const reports = (await reportsSettled(player, 2)).length;
    // Collects list requests from this point on. It must stay empty, so switching tabs may not
    // load the lists again.
    const lists: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.includes("/app/")) lists.push(request.url());
    });
    const before = (await audioState(page)).currentTime;

    for (const tab of ["billboard", "discover", "playlist"]) {
      await page.locator(`#tab-button-${tab}`).click();
      await page.waitForFunction((tab) => location.hash === `#/tab/${tab}`, tab);
    }
    // Still playing while another tab is shown.
    expect((await audioState(page)).paused).toBe(false);
    await page.waitForTimeout(300);
    await page.locator("#tab-button-player").click();
    await page.waitForFunction(() => location.hash === "#/tab/player");

    expect(await text(page, "song-name")).toBe(popular[1]!.name);
    expect(await page.locator("#play_song").count()).toBe(1);
    expect(
      await page
        .locator("#play_song")
        .evaluate((audio) => (audio as unknown as { marked?: boolean }).marked),
    ).toBe(true);
    const after = await audioState(page);
    expect(after.paused).toBe(false);
    // A later position than before the switches, together with the mark, shows that the same
    // element played on without going back.
    expect(after.currentTime).toBeGreaterThan(before);
    expect(player.reports).toHaveLength(reports);
    expect(lists).toEqual([]);
    await page.context().close();
  });
});

describe("the install id", () => {
  it("goes with every play report, the same after the app starts again, and is never stored", async () => {
    const player = await openPlayer();
    await reportsSettled(player, 1);
    const [installId] = player.installIds;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(installId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A reload within the same context keeps the browser's storage, as starting the app again
    // does. The arrays live in the test and not in the page, so the next report is the second.
    await player.page.reload();
    await reportsSettled(player, 2);
    expect(new Set(player.installIds)).toEqual(new Set([installId]));
    // The server keeps a hash of it alone.
    const raw = db
      .prepare("SELECT count(*) FROM client_listeners WHERE listener = ? OR client = ?")
      .pluck()
      .get(installId, installId);
    expect(raw).toBe(0);
    // Guards the zero above: an empty table would also hold no raw id.
    expect(db.prepare("SELECT count(*) FROM client_listeners").pluck().get()).toBeGreaterThan(0);
    await player.page.context().close();
  }, 60_000);
});

describe("an app opened on another tab than the player's", () => {
  it("plays the first popular song, and a tapped song, with the player's page never opened", async () => {
    for (const tab of ["billboard", "playlist", "discover"]) {
      const { page, popular } = await openPlayer(tab);
      await waitForAudioEvent(page, "playing", popular[0]!.name);
      // Exactly one audio element exists although the player's page was not opened, and it is
      // still the only one after a song is tapped.
      expect(await page.locator("#play_song").count()).toBe(1);
      if (tab === "billboard") {
        const row = page.locator("#customeplaylist2 .song-row").nth(2);
        const name = await row.locator(".song-row-name").innerText();
        const seen = (await audioEvents(page)).length;
        await row.tap();
        await waitForAudioEvent(page, "playing", name, seen);
        expect(await page.locator("#play_song").count()).toBe(1);
      }
      // Neither the automatic start nor the tap may have led away from the tab that was opened.
      expect(await page.evaluate(() => location.hash)).toBe(`#/tab/${tab}`);
      await page.context().close();
    }
  });
});

describe("a play report the server cannot take", () => {
  it("waits in the phone's outbox and is stored once when the server can take it again", async () => {
    // Another process holds the database's write lock, as an import's final write does: the
    // server answers the report 503 after its wait, while the song itself still plays.
    const lock = await holdWriteLock(server.dataDir);
    // Opened only once the lock is held, so that the song's first report runs into it.
    const player = await openPlayer();
    const { page, popular } = player;
    const song = popular[0]!;
    // Reading still works under the write lock, and no play can be added while it is held, so this
    // count is a firm starting point.
    const before = storedPlays(song.id);
    const busy = await page.waitForResponse(
      (response) => response.url().includes("/kavuro/recordSongPlay.php"),
      { timeout: 20_000 },
    );
    expect(busy.status()).toBe(503);
    await waitForAudioEvent(page, "playing", song.name);
    // The id the page gave this play; it is used further down to count the rows of this one play.
    const playId = new URL(busy.url()).searchParams.get("play_id");
    expect(playId).toMatch(/^[0-9a-f-]{36}$/);
    expect(storedPlays(song.id)).toBe(before);

    await lock.release();
    // Nothing on the page is touched after the release, so the stored play has to come from the
    // app sending again by itself.
    await expect.poll(() => storedPlays(song.id), { timeout: 20_000 }).toBe(before + 1);
    // Sent again with the same id; however often it came, it is stored once.
    await page.waitForTimeout(1000);
    const stored = db.prepare("SELECT count(*) FROM plays WHERE play_id = ?").pluck().get(playId);
    expect(stored).toBe(1);
    expect(storedPlays(song.id)).toBe(before + 1);
    // More than one request for the song shows that the report was really repeated, so the single
    // row is the result of the play id and not of a single delivery.
    expect(player.reports.filter((id) => id === String(song.id)).length).toBeGreaterThan(1);
    await page.context().close();
  }, 60_000);
});
