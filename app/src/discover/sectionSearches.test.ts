/*
 * Runs each operation of `LIST_OF_SEARCH` against a state whose lists hold three entries apiece,
 * and checks that typing in the overlay narrows the paired list and no other. The narrowing shows
 * only through the `PageFilters` object handed to `listSearchPage`, so `shown` reads every list
 * through such an object while the state's own lists stay whole. Cancelling the overlay brings the
 * full list back.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import type { Song, Tile } from "../../../contract/index";
import { FakeSearchOverlay } from "../testing/platform/fakeSearchOverlay";
import { testSong } from "../testing/testSongs";
import { LIST_OF_SEARCH, showListSearch } from "../search/sectionSearches";
import type { HomeTabState } from "../host/homeTab";
import {
  listSearchPage,
  pageArtists,
  pageSongs,
  type FilterableList,
  type PageFilters,
  type SongListName,
} from "./pageLists";
import type { SearchOperation } from "./sectionViews";

const LISTS: FilterableList[] = [
  "Hiphop",
  "Gospel",
  "kadongokamu",
  "AfroBeat",
  "Raggae",
  "DanceHall",
  "Artists",
  "TXsongs",
  "new_releases",
];

/** Every list holds three entries named after it: "<list> 0" to "<list> 2". */
function setUp() {
  const lists: Record<string, Song[] | Tile[]> = {};
  for (const list of LISTS) {
    lists[list] =
      list === "Artists"
        ? [0, 1, 2].map((i) => ({ name: `${list} ${i}`, image: "a.png" }))
        : [0, 1, 2].map((i) => testSong(i, { name: `${list} ${i}` }));
  }
  // No operation here is paired with `dejays`; its single entry lets each case check that the list
  // keeps its length.
  lists.dejays = [{ name: "DJ Roja", image: "d.png" }];
  return reactive(lists) as unknown as HomeTabState;
}
const shown = (state: HomeTabState, filters: PageFilters, list: FilterableList) =>
  (list === "Artists"
    ? pageArtists(state, filters)
    : pageSongs(state, filters, list as SongListName)
  )?.map((entry) => entry.name);

describe("the section list searches", () => {
  it.each(Object.entries(LIST_OF_SEARCH) as [SearchOperation, FilterableList][])(
    "%s narrows %s on the Discover page alone",
    (operation, narrowed) => {
      const state = setUp();
      const discover: PageFilters = {};
      const overlay = new FakeSearchOverlay();
      showListSearch(overlay, listSearchPage(state, discover), operation);
      expect(overlay.opened[0]).toMatchObject({ cancelLabel: "close-circle", debounce: true });
      // For `Hiphop` the typed text is "Hiphop 1", which matches one of that list's three names
      // and no name in another list.
      overlay.type(`${narrowed} 1`);

      for (const list of LISTS) {
        const whole = [0, 1, 2].map((i) => `${list} ${i}`);
        expect(shown(state, discover, list)).toEqual(list === narrowed ? [`${list} 1`] : whole);
        // A fresh filter object plays another page over the same state, which must still see all
        // three entries.
        expect(shown(state, {}, list)).toEqual(whole);
        expect(state[list]!.map((entry) => entry.name)).toEqual(whole);
      }
      expect(state.dejays).toHaveLength(1);

      overlay.cancel();
      expect(shown(state, discover, narrowed)).toHaveLength(3);
    },
  );
});
