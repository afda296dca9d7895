/*
 * Checks the start of the app by running the controller, the start sequence and the login service
 * over a fake platform and a fake clock. Each test opens its own controller, which asks for the
 * popular list at once, then moves the start along by hand: it answers requests, declares the
 * device ready, marks a sound or advances the clock. What follows shows in the requests made, the
 * shared state, the player's title and the play reports. Several checks stand one millisecond
 * before a limit and again on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toRaw } from "vue";
import { LIST_KEYS, LIST_TABLE, POPULAR_LIST, type Song } from "../../../contract/index";
import { createFakePlatform, type FakePlatform } from "../testing/platform/fakePlatform";
import { OUTBOX_KEY } from "../catalogue/playOutbox";
import { DOWNLOADED_KEY } from "../library/storageService";
import type { Settings } from "../settings";
import { testSongs } from "../testing/testSongs";
import { openHomeTab } from "./homeTabCtrl";
import { generalPlaceholderTiles, placeholderTiles } from "./homeTabState";
import { createLoginService } from "./loginService";
import { createFirstSoundSignal } from "../player/firstSound";
import { init0, OTHER_LISTS_WAIT_MS, POPULAR_LIST_WAIT_MS } from "./startSequence";
import { FIRST_LIST_RETRY_MS } from "../catalogue/listReplyCache";
import type { FakeRequest } from "../testing/platform/fakeHttpClient";

const BASE = "https://catalogue.example/";
const settings: Settings = { catalogueBaseUrl: BASE, facebookAppId: null };
const REPORTS = BASE + "kavuro/recordSongPlay.php";

// The fake clock has to be in place before open runs, because opening the controller starts its
// timers at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets replies and success actions run, without firing any timer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens a controller with a real login service and chosen stored data; the connection is online
 * unless a test says otherwise. The network is set before the controller is built, since the start
 * sequence begins during that call.
 */
function open(options: { stored?: Record<string, unknown>; online?: boolean } = {}) {
  const platform: FakePlatform = createFakePlatform({ stored: options.stored });
  platform.network.online = options.online ?? true;
  const lists = createLoginService(platform, settings);
  // A signal of its own keeps the tests apart: the controller's default is one signal shared by
  // the whole module, and a first sound in one test could carry over into the next.
  const firstSound = createFirstSoundSignal(Date.now());
  const ctrl = openHomeTab(platform, lists, settings, firstSound);
  const reports = () =>
    platform.http.requests
      .filter((request) => request.url.startsWith(REPORTS))
      // The play's id and time are the outbox's concern; here only which song was reported.
      .map((r) => r.url.replace(/&play_id=.*$/, ""));
  const popular = () => platform.http.only(BASE + POPULAR_LIST.path);
  const title = () => ctrl.player.view.value?.title;
  /** The first song plays, and the sixteen lists are asked for. */
  const sound = async () => {
    firstSound.markFirstSound();
    await settle();
  };
  return { platform, lists, ctrl, state: ctrl.state, reports, popular, title, sound, firstSound };
}

/**
 * Test songs are numbered from 100, so Song 0 is reported as song_id=100 and Song 7 as
 * song_id=107.
 */
const reportOf = (id: Song["id"]) => `${REPORTS}?song_id=${id}&mode=app-android`;

describe("setting up the shared state", () => {
  it("asks for the popular list alone, then the sixteen lists in order once the first song plays", async () => {
    const { platform, ctrl, state, sound } = open();
    const urls = () => platform.http.requests.map((request) => request.url);
    expect(state.downloadedPlayList).toBe(ctrl.storage.getAllDownloaded());
    // One millisecond before the longest wait ends the popular list is still the single request,
    // so the sixteen that follow come from the first sound and not from the timer.
    await vi.advanceTimersByTimeAsync(OTHER_LISTS_WAIT_MS - 1);
    expect(urls()).toEqual([BASE + POPULAR_LIST.path]);
    await sound();
    expect(urls()).toEqual([
      BASE + POPULAR_LIST.path,
      ...LIST_KEYS.map((key) => BASE + LIST_TABLE[key].path),
    ]);
  });

  it("asks for the sixteen lists after the longest wait when no song plays, once", async () => {
    // Offline with nothing downloaded no song starts, which leaves the wait as the one thing that
    // can release the lists.
    const { platform, sound } = open({ online: false });
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(OTHER_LISTS_WAIT_MS - 1);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requests).toHaveLength(1 + LIST_KEYS.length);
    // A first sound after the wait finds the lists already asked for: the count stays at 17, one
    // popular list and sixteen others.
    await sound();
    expect(platform.http.requests).toHaveLength(1 + LIST_KEYS.length);
  });

  it("a page that shows lists, opened before the first song plays, asks for them at once and they fill their fields", async () => {
    const { platform, ctrl, state, sound } = open();
    // The requests go out within the call itself, in the order of the keys, so they can be checked
    // without letting time pass.
    ctrl.askLists(["general", "dejays"]);
    expect(platform.http.requests.map((request) => request.url)).toEqual([
      BASE + POPULAR_LIST.path,
      BASE + LIST_TABLE.general.path,
      BASE + LIST_TABLE.dejays.path,
    ]);
    const tiles = [{ name: "New Releases", image: "x.png" }];
    platform.http.only(BASE + LIST_TABLE.general.path).reply(200, { general: tiles });
    await settle();
    expect(state.general).toEqual(tiles);
    // The start sequence's own requests later skip the lists already asked for.
    await sound();
    // Three requests were made before the sound, and the sequence adds the fourteen lists still
    // missing: 17 in all, with general and dejays not repeated.
    expect(platform.http.requests).toHaveLength(1 + LIST_KEYS.length);
  });

  it("the all-songs search opened before the first song plays asks for all songs at once and shows them when they come", async () => {
    const { platform, ctrl, state } = open();
    ctrl.showAllSongsSearchHome1();
    expect(platform.http.requests.map((request) => request.url)).toEqual([
      BASE + POPULAR_LIST.path,
      BASE + LIST_TABLE.allSongs.path,
    ]);
    expect(state.summaryAllSongs).toEqual([]);
    const songs = testSongs(60);
    platform.http.only(BASE + LIST_TABLE.allSongs.path).reply(200, { records: songs });
    await settle();
    expect(state.summaryAllSongs.map((song) => song.name)).toEqual(
      songs.slice(0, 50).map((song) => song.name),
    );
  });

  it.each<[string, unknown]>([
    ["songsfromdb", undefined],
    ["allSongs", undefined],
    ["kadongokamu", undefined],
    ["Artists", undefined],
    ["remix_dj", undefined],
    ["new_releases", undefined],
    ["dejays", undefined],
    ["years", undefined],
    ["artists", placeholderTiles()],
    ["genre1", placeholderTiles()],
    ["genre2", placeholderTiles()],
    ["general", generalPlaceholderTiles()],
    ["todownload", ["", "", "", "", "", "", "", ""]],
    ["todownloadSongDetails", []],
    ["downloadProgress", new Map()],
    ["transferPromise", [null, null, null, null, null, null, null, null]],
    ["todownloadPtr", -1],
    ["songs", []],
    ["TXsongs", []],
    ["summaryAllSongs", []],
    ["MAX_PLAYLIST_SIZE", 30],
  ])("starts %s at its initial value", (field, value) => {
    const { state } = open();
    expect(state[field as keyof typeof state]).toEqual(value);
  });

  it("gives the placeholders their names and images", () => {
    const { state } = open();
    expect(state.general).toEqual([
      { name: "loading", image: "images/icon.png" },
      { name: "Downloads", image: "images/download.png" },
      { name: "loading", image: "images/icon.png" },
    ]);
  });

  it("holds the store's own favourites list in both favourites fields", () => {
    const { ctrl, state } = open({ stored: { storagefinalcustom: testSongs(2) } });
    // Identity matters here: both fields must be the array that storage itself changes, so that a
    // song added through the controller appears in each of them at once. Two stored songs and one
    // added make three.
    expect(state.storagefinalcustom).toBe(ctrl.storage.getAll());
    expect(state.storedPlayList).toBe(state.storagefinalcustom);
    ctrl.add(testSongs(3)[2]!);
    expect(state.storedPlayList).toHaveLength(3);
  });
});

describe("the replies", () => {
  it("fill their fields as they arrive, in any order, each with the reply's own list", async () => {
    const { platform, lists, state, sound } = open();
    await sound();
    // Answering the last key first shows that no field waits for the reply of an earlier one. The
    // reply is keyed by the table's field name, which can differ from the state's key: Raggae
    // arrives under genre1.
    for (const key of [...LIST_KEYS].reverse()) {
      const list = [{ name: `${key} 1`, image: "x.png" }];
      platform.http.only(BASE + LIST_TABLE[key].path).reply(200, { [LIST_TABLE[key].field]: list });
      await settle();
      expect(state[key]).toEqual(list);
    }
    // A field holds the very list of the cached reply that every caller gets, not a copy.
    const reply = await lists.otherSongListService("Raggae");
    // Reading through the reactive state gives a proxy, which is never identical to the plain
    // array in the cached reply, so toRaw takes the proxy off before comparing.
    expect(toRaw(state.Raggae)).toBe(reply.genre1);
  });

  it("a reply that lacks its field leaves the field absent: the placeholders go", async () => {
    const { platform, state, sound } = open();
    await sound();
    // Both answers succeed but lack the field, and the field is then overwritten with undefined. A
    // failed request, in the next test, leaves the field as it was.
    platform.http.only(BASE + LIST_TABLE.general.path).reply(200, { other: [] });
    platform.http.only(BASE + LIST_TABLE.allSongs.path).reply(200, {});
    await settle();
    expect(state.general).toBeUndefined();
    expect(state.allSongs).toBeUndefined();
  });

  it("a failed request keeps the initial value", async () => {
    const { platform, state, sound } = open();
    await sound();
    // One request gets no answer and the other gets status 500 with a body. Since dejays begins as
    // undefined, its check shows that the error body was not taken for a list; genre1 shows that
    // the placeholders survive.
    platform.http.only(BASE + LIST_TABLE.genre1.path).fail();
    platform.http.only(BASE + LIST_TABLE.dejays.path).reply(500, { error: "x" });
    await settle();
    expect(state.genre1).toEqual(placeholderTiles());
    expect(state.dejays).toBeUndefined();
  });
});

describe("the start of the player", () => {
  const popularSongs = testSongs(4);

  it("resets the player 1 ms after the set-up, then starts the popular list at device ready", async () => {
    const { platform, ctrl, reports, popular, title } = open();
    // No audio exists until the 1 ms timer has run. After it the player has a view with an empty
    // title, and stays that way until a song starts.
    expect(platform.audio.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.audio.created).toHaveLength(1);
    expect(title()).toBe("");

    popular().reply(200, { records: popularSongs });
    await settle();
    expect(title()).toBe("");
    expect(reports()).toEqual([]);

    platform.device.becomeReady();
    await settle();
    expect(title()).toBe("Song 0");
    expect(ctrl.player.engine?.song_list).toBe(ctrl.state.songsfromdb);
    // The report hangs on the sound, not on the start of the song. It goes out from a 0 ms timer,
    // which settle's step of 0 ms is enough to run.
    platform.audio.latest.sound();
    await settle();
    expect(reports()).toEqual([reportOf(100)]);
  });

  it("online, waits for the popular list and plays its first song as soon as it arrives", async () => {
    const { platform, ctrl, reports, popular, title } = open();
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe("");

    popular().reply(200, { records: popularSongs });
    await settle();
    expect(title()).toBe("Song 0");
    expect(platform.audio.latest.paused).toBe(false);
    expect(ctrl.player.view.value?.audio).toBe(platform.audio.latest);
    platform.audio.latest.sound();
    await settle();
    expect(reports()).toEqual([reportOf(100)]);
  });

  it("online, starts nothing when the popular list is empty", async () => {
    const { platform, reports, popular, title } = open();
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    popular().reply(200, { records: [] });
    await vi.advanceTimersByTimeAsync(POPULAR_LIST_WAIT_MS);
    expect(title()).toBe("");
    expect(platform.audio.latest.calls).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it.each([
    ["gets no reply", (request: FakeRequest) => request.fail()],
    ["is answered 503", (request: FakeRequest) => request.reply(503, "busy")],
  ])(
    "online, asks again for a popular list that %s, and plays its first song when it comes",
    async (_case, end) => {
      const { platform, ctrl, popular, title } = open();
      platform.device.becomeReady();
      await vi.advanceTimersByTimeAsync(1);
      // A lost request and a 503 are treated alike: one new request follows after
      // FIRST_LIST_RETRY_MS, not a millisecond earlier, and its reply starts the player as a first
      // reply would.
      end(popular());
      await vi.advanceTimersByTimeAsync(FIRST_LIST_RETRY_MS - 1);
      expect(title()).toBe("");
      expect(platform.http.to(BASE + POPULAR_LIST.path)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      const again = platform.http.to(BASE + POPULAR_LIST.path);
      expect(again).toHaveLength(2);
      again[1]!.reply(200, { records: popularSongs });
      await settle();
      expect(title()).toBe("Song 0");
      expect(ctrl.state.songsfromdb).toHaveLength(4);
    },
  );

  it("online with downloaded songs, plays them when the popular list has not come in time, and stays on them", async () => {
    const downloads = testSongs(3).map((song, i) => ({ ...song, name: `Downloaded ${i}` }));
    const { platform, ctrl, popular, title } = open({ stored: { [DOWNLOADED_KEY]: downloads } });
    platform.device.becomeReady();
    // The start's own 1 ms, then the wait.
    await vi.advanceTimersByTimeAsync(1 + POPULAR_LIST_WAIT_MS - 1);
    // The clock stands at POPULAR_LIST_WAIT_MS, one short of the moment the downloads take over,
    // because the wait began only after the first millisecond.
    expect(title()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe("Downloaded 0");
    expect(ctrl.player.engine?.song_list).toBe(ctrl.storage.getAllDownloaded());

    // The late list still fills its field for the pages, but the queue that is already playing
    // keeps its place.
    popular().reply(200, { records: popularSongs });
    await settle();
    expect(ctrl.state.songsfromdb).toHaveLength(4);
    expect(title()).toBe("Downloaded 0");
  });

  it("online with no downloaded songs, goes on waiting for the popular list past that time", async () => {
    const { platform, popular, title } = open();
    platform.device.becomeReady();
    // With no downloads to fall back on, the time limit has no effect, and the list may still
    // start the player after it.
    await vi.advanceTimersByTimeAsync(POPULAR_LIST_WAIT_MS * 2);
    expect(title()).toBe("");
    popular().reply(200, { records: popularSongs });
    await settle();
    expect(title()).toBe("Song 0");
  });

  it("online, leaves a queue that a tap started before the popular list came", async () => {
    const { platform, ctrl, reports, popular, title } = open();
    platform.device.becomeReady();
    ctrl.askLists(["allSongs"]);
    await vi.advanceTimersByTimeAsync(1);
    platform.http.only(BASE + LIST_TABLE.allSongs.path).reply(200, { records: testSongs(12) });
    await settle();
    // The tap starts a queue while the start sequence is still waiting. The popular list must then
    // find the player taken: Song 7 goes on, and its report, id 107, is the only one.
    ctrl.playAllsongs("Song 7");
    platform.audio.latest.sound();

    popular().reply(200, { records: popularSongs });
    await settle();
    expect(title()).toBe("Song 7");
    expect(reports()).toEqual([reportOf(107)]);
  });

  it("offline, starts the downloaded songs from their first, the stored list itself", async () => {
    const downloads = testSongs(3).map((song) => ({ ...song, image: "images/rorodazuva.png" }));
    const { platform, ctrl, reports, title } = open({
      online: false,
      stored: { [DOWNLOADED_KEY]: downloads },
    });
    platform.device.becomeReady();
    // Offline no popular list is waited for: the downloads start within the first millisecond, and
    // the queue is storage's own array, not a copy.
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe("Song 0");
    expect(ctrl.player.engine?.song_list).toBe(ctrl.storage.getAllDownloaded());
    platform.audio.latest.sound();
    // A timer set inside a timer counts at least 1 ms on the fake clock.
    await vi.advanceTimersByTimeAsync(1);
    // Offline, the report waits in the outbox until the network is back.
    expect(reports()).toEqual([]);
    expect(platform.store.get(OUTBOX_KEY)).toEqual([expect.objectContaining({ songId: 100 })]);
  });

  it("offline with no downloaded songs, plays nothing and leaves the player view empty", async () => {
    const { platform, reports, title, state } = open({ online: false });
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    expect(title()).toBe("");
    expect(platform.audio.latest.calls).toEqual([]);
    expect(reports()).toEqual([]);
    expect(state.genre1).toEqual(placeholderTiles());
  });

  it("makes the choice once: a connection that comes later starts nothing", async () => {
    const { platform, popular, title, reports } = open({ online: false });
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    // The offline choice was made within the first millisecond. The network and the popular list
    // come after it, and neither reopens it.
    platform.network.online = true;
    popular().reply(200, { records: popularSongs });
    await vi.advanceTimersByTimeAsync(1000);
    expect(title()).toBe("");
    expect(reports()).toEqual([]);
  });

  it("starts nothing while device-ready does not come", async () => {
    const { platform, popular, reports } = open();
    popular().reply(200, { records: popularSongs });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.audio.latest.calls).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it("runs once per run: init0 again requests nothing and resets nothing", async () => {
    const { platform, ctrl, popular, firstSound } = open();
    platform.device.becomeReady();
    await vi.advanceTimersByTimeAsync(1);
    popular().reply(200, { records: popularSongs });
    // Passing the longest wait lets the sixteen lists go out, so that the count taken next is
    // final and a further request can only come from the second init0.
    await vi.advanceTimersByTimeAsync(OTHER_LISTS_WAIT_MS);
    const requests = platform.http.requests.length;
    const view = ctrl.player.view.value;

    // The second call gets a fresh login service with no replies cached, so a request made by it
    // would reach the fake platform and raise the count.
    init0(ctrl.state, {
      lists: createLoginService(platform, settings),
      storage: ctrl.storage,
      device: platform.device,
      network: platform.network,
      debugLog: platform.debugLog,
      player: ctrl.player,
      firstSound,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.http.requests).toHaveLength(requests);
    expect(ctrl.player.view.value).toBe(view);
  });
});

describe("playTopSongs", () => {
  it("plays the popular list that has arrived, unchanged, from its first song", async () => {
    // Device-ready never comes in this test, so the start sequence plays nothing itself and the
    // song is playTopSongs' doing.
    const { ctrl, popular, title } = open();
    popular().reply(200, { records: testSongs(5) });
    await settle();
    ctrl.playTopSongs();
    expect(title()).toBe("Song 0");
    expect(ctrl.player.engine?.song_list).toBe(ctrl.state.songsfromdb);
  });

  it("leaves the view empty when the popular list has not arrived", () => {
    const { ctrl, title, reports } = open();
    // The clock has not moved, so the 1 ms reset has not run yet; the view has to be there all the
    // same, with an empty title.
    ctrl.playTopSongs();
    expect(ctrl.player.view.value).toBeDefined();
    expect(title()).toBe("");
    expect(reports()).toEqual([]);
  });

  it("leaves a queue that is already playing alone", async () => {
    const { platform, ctrl, popular, title, reports } = open();
    popular().reply(200, { records: testSongs(5) });
    ctrl.askLists(["new_releases"]);
    platform.http.only(BASE + LIST_TABLE.new_releases.path).reply(200, { records: testSongs(9) });
    await settle();
    // Nine songs put Song 8, id 108, at the end of its list. playTopSongs comes while it sounds
    // and must change neither the title nor the reports.
    ctrl.playnewreleases("Song 8");
    platform.audio.latest.sound();
    ctrl.playTopSongs();
    expect(title()).toBe("Song 8");
    await settle();
    expect(reports()).toEqual([reportOf(108)]);
  });

  it("sends the play report once the song sounds, in a step of its own, once", async () => {
    const { platform, ctrl, popular, reports } = open();
    popular().reply(200, { records: testSongs(5) });
    await settle();
    ctrl.playSongsfromdb("Song 3");
    expect(platform.audio.latest.calls).toContain("play");
    await settle();
    // Asked to play is not heard: nothing yet.
    expect(reports()).toEqual([]);
    platform.audio.latest.sound();
    // Still empty in the same step as the sound, because the controller hands the report to a
    // timer; after settle it is there.
    expect(reports()).toEqual([]);
    await settle();
    expect(reports()).toEqual([reportOf(103)]);
    // Resumed after a pause, or after its line came back, it is the same play.
    platform.audio.latest.emit("pause");
    platform.audio.latest.sound();
    await settle();
    expect(reports()).toEqual([reportOf(103)]);
  });
});
