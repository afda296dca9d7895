/*
 * Exercises the results lists over all songs: opening and closing them per page, and narrowing
 * them through the search overlay. Openers and overlay both write to `state.summaryAllSongs`,
 * which holds at most 50 songs, while each page's panel only carries whether it is shown. The fake
 * overlay's `type` and `cancel` stand for the listener's actions and take effect at once, so no
 * test waits for the debounce. Test songs are named by their index, from "Song 0" on, which lets
 * most checks compare names.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import type { Song } from "../../../contract/index";
import { FakeSearchOverlay } from "../testing/platform/fakeSearchOverlay";
import { testSong, testSongs } from "../testing/testSongs";
import {
  hideResults,
  showFilterBar_All,
  showResults,
  type AllSongsState,
  type ResultsPage,
  type ResultsPanel,
  type SearchPages,
} from "./allSongsSearch";

/**
 * The word "absent" stands for songs that have not arrived, because passing undefined would bring
 * in the default of 120 songs.
 */
function setUp(allSongs: Song[] | "absent" = testSongs(120)) {
  const state = reactive<AllSongsState>({
    allSongs: allSongs === "absent" ? undefined : allSongs,
    summaryAllSongs: [],
  }) as AllSongsState;
  const pages: Required<Omit<SearchPages, "discover">> = {
    player: reactive({ shown: false }),
    billboard: reactive({ shown: false }),
    playlist: reactive({ shown: false }),
  };
  return { state, pages, overlay: new FakeSearchOverlay() };
}
const names = (songs: readonly Song[]) => songs.map((song) => song.name);
const firstNames = (count: number) => names(testSongs(count));
// The openers and closers of the title bars' magnifiers and the results headings, each for its
// page, as the pages call them.
const opener = (page: ResultsPage) => (state: AllSongsState, pages: SearchPages) =>
  showResults(state, pages, page);
const closer = (page: ResultsPage) => (pages: SearchPages) => hideResults(pages, page);
/**
 * The numbers in the names do not follow the order of the pages in `setUp`: 1 is the playlist and
 * 2 is Billboard.
 */
const showAllSongsSearchHome = opener("player");
const showAllSongsSearchHome1 = opener("playlist");
const showAllSongsSearchHome2 = opener("billboard");

describe("the openers", () => {
  it.each([
    ["showAllSongsSearchHome", showAllSongsSearchHome, "player"],
    ["showAllSongsSearchHome1", showAllSongsSearchHome1, "playlist"],
    ["showAllSongsSearchHome2", showAllSongsSearchHome2, "billboard"],
  ] as const)("%s shows the %s page's results, with the first 50 songs", (_name, opener, page) => {
    const { state, pages } = setUp();
    opener(state, pages);
    expect(names(state.summaryAllSongs)).toEqual(firstNames(50));
    // Identity, not equality: the results hold the catalogue's own records, not copies. Both sides
    // are read through the same reactive state, so one record gives one and the same proxy.
    expect(state.summaryAllSongs[0]).toBe(state.allSongs![0]);
    expect(Object.entries(pages).filter(([, panel]) => panel.shown)).toEqual([
      [page, { shown: true }],
    ]);
  });

  it("show every song of a short list, and keep the results while all songs have not arrived", () => {
    const short = setUp(testSongs(7));
    showAllSongsSearchHome(short.state, short.pages);
    expect(names(short.state.summaryAllSongs)).toEqual(firstNames(7));

    const early = setUp("absent");
    // A result from earlier, which must survive the opening: with no songs to take from, the list
    // stays as it was while the panel still opens.
    early.state.summaryAllSongs = [testSong(99)];
    showAllSongsSearchHome1(early.state, early.pages);
    expect(names(early.state.summaryAllSongs)).toEqual(["Song 99"]);
    expect(early.pages.playlist.shown).toBe(true);
  });

  it("open nothing on a page that does not exist", () => {
    const { state } = setUp();
    expect(() => showAllSongsSearchHome2(state, {})).not.toThrow();
    // The list is filled even though there is no panel to show it.
    expect(state.summaryAllSongs).toHaveLength(50);
  });

  it.each([
    ["hideMeSongList", closer("player"), "player"],
    ["hideMeSongList1", closer("playlist"), "playlist"],
    ["hideMeSongList2", closer("billboard"), "billboard"],
  ] as const)("%s closes the %s page's results alone", (_name, close, page) => {
    const { pages } = setUp();
    // All panels start open, so that closing one too many would show in the count below.
    for (const panel of Object.values(pages)) panel.shown = true;
    close(pages);
    expect(pages[page].shown).toBe(false);
    expect(Object.values(pages).filter((panel) => !panel.shown)).toHaveLength(1);
  });
});

describe("the overlay over all songs", () => {
  // Songs 3, 17, 40, 41, 77, 100 and 119 have "Kenzo" as their artist.
  const KENZO = [3, 17, 40, 41, 77, 100, 119];
  // Only the artist changes, on copies, so a match on "Kenzo" can come from the artist field alone
  // and the names still tell the positions.
  const catalogue = () =>
    testSongs(120).map((song, i) => (KENZO.includes(i) ? { ...song, artist: "Eddy Kenzo" } : song));

  it("narrows the results to the matches in list order, at most 50, and back for the empty text", () => {
    const { state, pages, overlay } = setUp(catalogue());
    showAllSongsSearchHome(state, pages);
    showFilterBar_All(state, pages, overlay);
    expect(overlay.opened[0]).toMatchObject({ cancelLabel: "close-circle", debounce: true });

    // Typed in capitals against "Eddy Kenzo": the match ignores case. Songs 77, 100 and 119 lie
    // beyond the first 50, so the search has to cover the whole catalogue and not just the results
    // on show.
    overlay.type("KENZO");
    expect(names(state.summaryAllSongs)).toEqual(KENZO.map((i) => `Song ${i}`));
    // "Song 1" is in Song 1, Song 10 to 19 and Song 100 to 119: 31 songs; "1" in 40 songs.
    overlay.type("Song 1");
    expect(state.summaryAllSongs).toHaveLength(31);
    overlay.type("");
    expect(names(state.summaryAllSongs)).toEqual(firstNames(50));
  });

  it("keeps the first 50 of 80 matches", () => {
    // Indexes 1, 4, 7 up to 118 keep their artist, which is 40 songs, and the other 80 match. The
    // 50th match is Song 74; searching only the first 50 songs would find 33.
    const songs = testSongs(120).map((song, i) =>
      i % 3 === 1 ? song : { ...song, artist: "Omu" },
    );
    const { state, pages, overlay } = setUp(songs);
    showFilterBar_All(state, pages, overlay);
    overlay.type("omu");
    const expected = songs.filter((song) => song.artist === "Omu").slice(0, 50);
    expect(names(state.summaryAllSongs)).toEqual(names(expected));
  });

  it("changes nothing before all songs arrive, and searches them once they have, overlay still open", () => {
    const { state, pages, overlay } = setUp("absent");
    state.summaryAllSongs = [testSong(5)];
    showFilterBar_All(state, pages, overlay);
    overlay.type("song");
    overlay.type("");
    expect(names(state.summaryAllSongs)).toEqual(["Song 5"]);
    // The songs arrive after the overlay was opened, so its handler has to read `state.allSongs`
    // at each text rather than keep what was there at the opening.
    state.allSongs = testSongs(30);
    overlay.type("Song 2");
    // Among 30 songs "Song 2" matches 2 and 20 to 29, with Song 2 first because the list order is
    // kept.
    const twenties = Array.from({ length: 10 }, (_, i) => `Song ${20 + i}`);
    expect(names(state.summaryAllSongs)).toEqual(["Song 2", ...twenties]);
  });
});

describe("cancelling the overlay over all songs", () => {
  /** A panel that notes when it closes. */
  const watched = (page: string, closed: string[]): ResultsPanel => {
    // An accessor instead of a plain flag, because the flag would tell only that a panel closed,
    // not in which order. Setting it to true leaves no note.
    let shown = true;
    return {
      get shown() {
        return shown;
      },
      set shown(value) {
        shown = value;
        if (!value) closed.push(page);
      },
    };
  };

  // Each list serves twice: it names the pages to set up and gives the order in which they must
  // come back.
  it.each([
    ["every page", ["player", "billboard", "discover", "playlist"]],
    ["no Billboard page", ["player", "discover", "playlist"]],
    ["only My Playlist", ["playlist"]],
    ["no page", []],
  ])("with %s, brings the pages back in order, after the whole list", (_case, present) => {
    const { state, overlay } = setUp();
    const closed: string[] = [];
    const pages: SearchPages = {};
    for (const page of present) {
      // The discover page has no panel but a function to call, so its note comes from the call
      // itself.
      if (page === "discover") pages.discover = () => closed.push("discover");
      else pages[page as "player"] = watched(page, closed);
    }
    showFilterBar_All(state, pages, overlay);
    overlay.type("Song 7"); // Song 7 and Song 70 to 79
    expect(state.summaryAllSongs).toHaveLength(11);
    // Counted before the cancel, so that a page brought back by opening the overlay or by typing
    // is told apart from one brought back by cancelling.
    const before = closed.length;
    overlay.cancel();
    expect(before).toBe(0);
    expect(closed).toEqual(present);
    expect(names(state.summaryAllSongs)).toEqual(firstNames(50));
  });
});
