/*
 * Starts the real tab shell and router on a fake platform whose HTTP requests the tests answer by
 * hand, so each test chooses which reply comes first. An opened id waits in the holder from
 * `createOpenedSong` until its record is fetched and put at the head of the player's queue. The
 * queue is read back from the player's engine and compared by song names. The last suite leaves
 * the player out and checks which addresses yield a song id, and where the router keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { POPULAR_LIST } from "../../../contract/index";
import { DOWNLOADED_KEY } from "../library/storageService";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { createFirstSoundSignal } from "../player/firstSound";
import { testSong, testSongs } from "../testing/testSongs";
import type { Settings } from "../settings";
import { openHomeTab } from "../shell/homeTabCtrl";
import { createLoginService } from "../shell/loginService";
import { createAppRouter } from "../shell/router";
import { POPULAR_LIST_WAIT_MS } from "../shell/startSequence";
import { createOpenedSong, songIdOfLink } from "./openedSong";

const BASE = "https://catalogue.example/";
const settings: Settings = { catalogueBaseUrl: BASE, facebookAppId: null };
/**
 * Its id has to be 107: `readSharedSong` rejects a record whose id differs from the one the link
 * named.
 */
const SHARED = testSong(7, { name: "Shared" });
const RECORD = `${BASE}s/107.json`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Zero milliseconds lets pending promises run without using up any of the time allowed for the
 * popular list.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The tab shell opened on a song a link opened, on a phone that is ready. */
function openOn(id: number, options: { online?: boolean; stored?: Record<string, unknown> } = {}) {
  const platform = createFakePlatform({ stored: options.stored });
  platform.network.online = options.online ?? true;
  const opened = createOpenedSong();
  // The id is set before the shell opens, so `holdsStart` is already true when the start makes its
  // choice.
  opened.open(id);
  const lists = createLoginService(platform, settings);
  const ctrl = openHomeTab(platform, lists, settings, createFirstSoundSignal(Date.now()), opened);
  platform.device.becomeReady();
  // A function, because the request is looked up when the test answers it, not when the shell is
  // built.
  const popular = () => platform.http.only(BASE + POPULAR_LIST.path);
  // Undefined until the player has an engine, which is how the tests tell "nothing started yet"
  // from an empty queue.
  const queue = () => ctrl.player.engine?.song_list.map((song) => song.name);
  return { platform, ctrl, opened, popular, queue };
}

describe("a song opened from a link", () => {
  it("plays first, then the popular list without it, whichever reply comes first", async () => {
    // The shared song is also the fourth popular one, so the queue has four names only if its
    // second copy is dropped.
    const popularSongs = [...testSongs(3), SHARED];
    for (const order of [
      ["record", "popular"],
      ["popular", "record"],
    ]) {
      const { platform, ctrl, popular, queue } = openOn(107);
      // Gives the start a moment to send its requests before the loop answers them.
      await vi.advanceTimersByTimeAsync(1);
      for (const reply of order) {
        if (reply === "record") platform.http.only(RECORD).reply(200, { records: [SHARED] });
        else popular().reply(200, { records: popularSongs });
        await settle();
        // Never the popular list's first song before the opened one, not even for a moment.
        if (reply === "popular" && order[0] === "popular") expect(queue()).toBeUndefined();
      }
      expect(queue(), order.join(" then ")).toEqual(["Shared", "Song 0", "Song 1", "Song 2"]);
      expect(ctrl.player.view.value?.title).toBe("Shared");
      // Only the one queue started: the start left the player to the opened song.
      expect(ctrl.player.startedQueues).toBe(1);
      // Asking for the top songs once the opened song plays must not put another song in its
      // place.
      ctrl.playTopSongs();
      expect(ctrl.player.view.value?.title).toBe("Shared");
    }
  });

  it("plays alone when the popular list does not come in time", async () => {
    const { platform, queue } = openOn(107);
    platform.http.only(RECORD).reply(200, { records: [SHARED] });
    // One millisecond short of the limit nothing plays, although the song's record is already
    // there. At the limit the list counts as empty and the song is queued alone.
    await vi.advanceTimersByTimeAsync(POPULAR_LIST_WAIT_MS - 1);
    expect(queue()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(queue()).toEqual(["Shared"]);
  });

  it("that cannot be had hands the start back: the popular list online, the downloads offline", async () => {
    const downloaded = testSong(3, { name: "Downloaded" });
    // Three ways to fail: an error status, a good reply that carries another song's record, and a
    // request that gets no reply.
    const cases = [
      { online: true, answer: (r: { reply(s: number, b?: unknown): void }) => r.reply(404) },
      {
        online: true,
        answer: (r: { reply(s: number, b?: unknown): void }) =>
          r.reply(200, { records: [testSong(8)] }),
      },
      { online: false, answer: (r: { fail(): void }) => r.fail() },
    ];
    for (const { online, answer } of cases) {
      const { platform, popular, queue } = openOn(107, {
        online,
        stored: { [DOWNLOADED_KEY]: [downloaded] },
      });
      await vi.advanceTimersByTimeAsync(1);
      // The cases take different reply types, and `never` fits each of them.
      answer(platform.http.only(RECORD) as never);
      await settle();
      if (online) {
        // The failed record starts nothing by itself online: the queue waits for the popular
        // list's reply.
        expect(queue()).toBeUndefined();
        popular().reply(200, { records: testSongs(2) });
        await settle();
        expect(queue()).toEqual(["Song 0", "Song 1"]);
      } else {
        // Offline the stored download is played without any further reply.
        expect(queue()).toEqual(["Downloaded"]);
      }
      expect(platform.debugLog.lines.some((m) => m.includes("opened song 107"))).toBe(true);
    }
  });

  it("opened while a queue plays takes its place at once", async () => {
    const platform = createFakePlatform();
    // Nothing is opened yet, so the start is not held and the popular list plays first.
    const opened = createOpenedSong();
    const lists = createLoginService(platform, settings);
    const ctrl = openHomeTab(platform, lists, settings, createFirstSoundSignal(Date.now()), opened);
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    platform.http.only(BASE + POPULAR_LIST.path).reply(200, { records: testSongs(3) });
    await settle();
    expect(ctrl.player.view.value?.title).toBe("Song 0");
    // Only the waiting id changes here. The running shell has to notice that and request the
    // record itself.
    opened.open(107);
    await settle();
    platform.http.only(RECORD).reply(200, { records: [SHARED] });
    await settle();
    // The popular list is answered once in this test, so the songs after the shared one come from
    // the list already received.
    expect(ctrl.player.engine?.song_list.map((song) => song.name)).toEqual([
      "Shared",
      "Song 0",
      "Song 1",
      "Song 2",
    ]);
  });
});

describe("the addresses that open a song", () => {
  it("the server's share link, and nothing else", () => {
    // A path before `/s/` and a slash at the end are accepted; id 0, the `.json` record address
    // and a media file are not.
    const cases: [string, number | undefined][] = [
      ["https://music.example/s/17", 17],
      ["https://music.example/s/17/", 17],
      ["https://music.example/catalogue/s/4", 4],
      ["https://music.example/s/0", undefined],
      ["https://music.example/s/17.json", undefined],
      ["https://music.example/s/abc", undefined],
      ["https://music.example/media/songs/17.mp3", undefined],
      ["not a link", undefined],
    ];
    for (const [url, id] of cases) expect(songIdOfLink(url), url).toBe(id);
  });

  it("the app's own address: the song waits, a new phone sees the introduction first", async () => {
    for (const [stored, screen] of [
      [{}, "introduction"],
      [{ has_seen_demo: true }, "tab.player"],
    ] as const) {
      const platform = createFakePlatform({ stored });
      const opened = createOpenedSong();
      const router = createAppRouter(createMemoryHistory(), platform.store, opened);
      await router.push("/tab/player?song=107");
      expect(router.currentRoute.value.name).toBe(screen);
      // The id leaves the address: a reload does not open the song again.
      expect(router.currentRoute.value.query).toEqual({});
      expect(opened.waiting.value).toBe(107);
      // An address with an unusable id must not clear or replace the song that already waits.
      await router.push("/tab/player?song=x");
      expect(opened.waiting.value).toBe(107);
    }
  });
});
