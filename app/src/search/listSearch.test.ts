/*
 * Checks that a section search narrows a list only in one page's filtered view, never in the
 * shared state. Each test opens the search on a fake overlay, types into it and reads the page's
 * songs back through its own `PageFilters`. Matches travel from the overlay session through the
 * callback given to `openListSearch` into `narrowSongs`, and `pageSongs` then reads them. The last
 * test carries the narrowed list on into the play queue.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import type { Song } from "../../../contract/index";
import { narrowSongs, pageSongs, type PageFilters } from "../discover/pageLists";
import { playFixedQueue } from "../discover/selection";
import { FakeSearchOverlay } from "../testing/platform/fakeSearchOverlay";
import type { QueueState } from "../player/playQueues";
import { testSong, testSongs } from "../testing/testSongs";
import type { HomeTabState } from "../host/homeTab";
import { openListSearch } from "./listSearch";

/**
 * An absent list gives the same empty array as an empty one, so a test that must tell them apart
 * checks the list itself.
 */
const names = (songs: readonly Song[] | undefined) => (songs ?? []).map((song) => song.name);

function setUp() {
  // In `Hiphop`, `i % 7 === 2` holds for indexes 2, 9 and 16 of the twenty, so exactly three songs
  // carry the artist "Bobi".
  const state = reactive({
    DanceHall: testSongs(6),
    Raggae: testSongs(4).map((song, i) => testSong(i + 10, { artist: song.artist })),
    Hiphop: testSongs(20).map((song, i) => (i % 7 === 2 ? { ...song, artist: "Bobi" } : song)),
    songs: [] as Song[],
    storagefinalcustom: [] as Song[],
    MAX_PLAYLIST_SIZE: 30,
  }) as unknown as HomeTabState & QueueState;
  return { state, overlay: new FakeSearchOverlay() };
}

describe("a list search", () => {
  it("narrows its list on the page that opened it alone", () => {
    const { state, overlay } = setUp();
    const discover: PageFilters = {};
    const otherPage: PageFilters = {};
    openListSearch(overlay, state.DanceHall, (matches) =>
      narrowSongs(state, discover, "DanceHall", matches),
    );
    expect(overlay.opened[0]).toMatchObject({ cancelLabel: "close-circle", debounce: true });
    overlay.type("song 4");

    expect(names(pageSongs(state, discover, "DanceHall"))).toEqual(["Song 4"]);
    expect(names(state.DanceHall)).toEqual(names(testSongs(6)));
    // The narrowing lives in the `discover` filters, so a page with its own filters object still
    // gets all six songs.
    expect(names(pageSongs(state, otherPage, "DanceHall"))).toEqual(names(testSongs(6)));
    expect(names(pageSongs(state, discover, "Raggae"))).toHaveLength(4);

    // Cancel reports the matches of the empty text, which are all six records, so the whole list
    // returns without a cancel action.
    overlay.cancel();
    expect(names(pageSongs(state, discover, "DanceHall"))).toEqual(names(testSongs(6)));
  });

  it("over a list that has not arrived finds nothing and changes nothing", () => {
    const { state, overlay } = setUp();
    const discover: PageFilters = {};
    let narrowed = 0;
    // The session does report empty matches here; the `if (list)` guard in `openListSearch` keeps
    // them from the callback, so the counter stays at 0.
    openListSearch(overlay, undefined, () => narrowed++);
    overlay.type("song");
    overlay.cancel();
    expect(narrowed).toBe(0);
    expect(pageSongs(state, discover, "Gospel")).toBeUndefined();
  });

  it("feeds the queue of a genre view with the matches alone: three songs, ten times over", () => {
    const { state, overlay } = setUp();
    const discover: PageFilters = {};
    const started: Song[][] = [];
    const player = { resetPlayer: () => {}, init: (queue: Song[]) => void started.push(queue) };
    openListSearch(overlay, state.Hiphop, (matches) =>
      narrowSongs(state, discover, "Hiphop", matches),
    );
    // Both sides are folded to lower case, and the text is found in the artist field, as no song
    // name contains it.
    overlay.type("BOBI");
    expect(names(pageSongs(state, discover, "Hiphop"))).toEqual(["Song 2", "Song 9", "Song 16"]);

    playFixedQueue(state, player, pageSongs(state, discover, "Hiphop"), "Song 9");
    // The queue starts at the chosen song and wraps round the matches: 9, 16, then 2. Three songs
    // ten times over make 30, which is `MAX_PLAYLIST_SIZE`.
    const expected = Array.from({ length: 10 }, () => ["Song 9", "Song 16", "Song 2"]).flat();
    expect(names(state.songs)).toEqual(expected);
    expect(started).toHaveLength(1);
  });
});
