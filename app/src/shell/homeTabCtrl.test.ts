// The controller's face: each operation, under the name the pages call it, reaches the list or
// the page it is named after, and what a page registers leaves with its undo.

import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { testSongs } from "../testing/testSongs";
import type { ResultsPanel } from "../search/allSongsSearch";
import { openHomeTab } from "./homeTabCtrl";
import type { LoginService } from "./loginService";

/**
 * Opens a controller over a fake platform with a catalogue that stays silent, so no reply fills a
 * list behind a test's back.
 */
function setUp() {
  const platform = createFakePlatform();
  const pending = () => new Promise<never>(() => {});
  // These three members are enough for opening the controller, hence the cast. Since whenListAsked
  // stays pending too, the first search results are never filled in by a late all-songs reply, and
  // a test sees what its own call put there.
  const lists = {
    popularListService: pending,
    otherSongListService: pending,
    whenListAsked: pending,
  } as unknown as LoginService;
  const ctrl = openHomeTab(platform, lists, {
    catalogueBaseUrl: "https://catalogue.example/",
    facebookAppId: null,
  });
  return { platform, ctrl, state: ctrl.state };
}

describe("the queue builders", () => {
  const lists = [
    "storagefinalcustom",
    "downloadedPlayList",
    "songsfromdb",
    "new_releases",
    "allSongs",
  ] as const;

  // Four of the queues are as long as their six-song list; the all-songs queue must reach 30, the
  // state's MAX_PLAYLIST_SIZE, from a list of the same six.
  it.each([
    ["playSongs", "storagefinalcustom", 6],
    ["playSongsDownloaded", "downloadedPlayList", 6],
    ["playSongsfromdb", "songsfromdb", 6],
    ["playnewreleases", "new_releases", 6],
    ["playAllsongs", "allSongs", 30],
  ] as const)("%s plays from %s", (name, list, length) => {
    const { ctrl, state } = setUp();
    // Every list holds songs of its own, so that the queue tells which list it came from.
    for (const field of lists) {
      state[field] = testSongs(6).map((song) => ({ ...song, id: `${field} ${song.id}` }));
    }
    ctrl[name]("Song 2");
    expect(state.songs).toHaveLength(length);
    // Song 2 stands at index 2 of its list and must come first in the queue. The check is by
    // identity, so an equal copy of the song would fail it.
    expect(state.songs[0]).toBe(state[list]![2]);
  });
});

describe("the all-songs search's openers and closers", () => {
  const pages = ["player", "playlist", "billboard"] as const;
  const openers = [
    ["showAllSongsSearchHome", "player"],
    ["showAllSongsSearchHome1", "playlist"],
    ["showAllSongsSearchHome2", "billboard"],
  ] as const;
  const closers = [
    ["hideMeSongList", "player"],
    ["hideMeSongList1", "playlist"],
    ["hideMeSongList2", "billboard"],
  ] as const;
  function withPanels() {
    const setting = setUp();
    setting.state.allSongs = testSongs(60);
    const panels = Object.fromEntries(
      pages.map((page) => [page, reactive<ResultsPanel>({ shown: false })]),
    ) as Record<(typeof pages)[number], ResultsPanel>;
    const undo = Object.fromEntries(
      pages.map((page) => [page, setting.ctrl.registerSearchPage(page, panels[page])]),
    );
    const shown = () => pages.filter((page) => panels[page].shown);
    return { ...setting, panels, undo, shown };
  }

  it.each(openers)("%s opens the %s page's results alone", (name, page) => {
    const { ctrl, state, shown } = withPanels();
    ctrl[name]();
    expect(shown()).toEqual([page]);
    expect(state.summaryAllSongs).toHaveLength(50);
  });

  it.each(closers)("%s closes the %s page's results alone", (name, page) => {
    const { ctrl, panels, shown } = withPanels();
    // With all three open, a closer that reached the wrong page or more than one would leave a
    // different pair: hideMeSongList must leave playlist and billboard.
    for (const panel of Object.values(panels)) panel.shown = true;
    ctrl[name]();
    expect(shown()).toEqual(pages.filter((other) => other !== page));
  });

  it.each(closers)("%s cancels the search bar, which brings every page back", (name) => {
    const { platform, ctrl, panels, shown } = withPanels();
    for (const panel of Object.values(panels)) panel.shown = true;
    ctrl.showFilterBar_All();
    // Closing cancels the open search bar, and that cancel closes the results of all three pages,
    // where without the bar a closer leaves the other two open.
    ctrl[name]();
    expect(platform.searchOverlay.isOpen).toBe(false);
    expect(shown()).toEqual([]);
  });

  it("forget a page once its registration is undone, but not the page built in its place", () => {
    const { ctrl, panels, undo } = withPanels();
    undo.player!();
    ctrl.showAllSongsSearchHome();
    expect(panels.player.shown).toBe(false);

    const later = reactive<ResultsPanel>({ shown: false });
    ctrl.registerSearchPage("billboard", later);
    // The new panel has taken the billboard place before the old registration is undone, so the
    // undo must remove its own panel and not whatever now holds the name.
    undo.billboard!();
    ctrl.showAllSongsSearchHome2();
    expect(later.shown).toBe(true);
  });

  it("bring a registered Discover page back when the overlay is cancelled, until it leaves", () => {
    const { platform, ctrl } = withPanels();
    let broughtBack = 0;
    // Discover registers a callback instead of a panel, and a cancelled overlay calls it: once for
    // the first cancel, and no more after leave has run.
    const leave = ctrl.registerSearchPage("discover", () => broughtBack++);
    ctrl.showFilterBar_All();
    platform.searchOverlay.cancel();
    expect(broughtBack).toBe(1);
    leave();
    ctrl.showFilterBar_All();
    platform.searchOverlay.cancel();
    expect(broughtBack).toBe(1);
  });
});
