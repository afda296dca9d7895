// The nine list searches of the Discover section headers: which list each narrows, and the
// opening that puts the matches in place of that list on the Discover page alone.

import {
  narrowArtists,
  narrowSongs,
  type FilterableList,
  type PageFilters,
} from "../discover/pageLists";
import type { SearchOperation } from "../discover/sectionViews";
import type { SearchOverlay } from "../platform/searchOverlay";
import type { HomeTabState } from "../shell/homeTabState";
import { openListSearch } from "./listSearch";

/** The list each section header's magnifier narrows. */
export const LIST_OF_SEARCH: Readonly<Record<SearchOperation, FilterableList>> = {
  showFilterBar5: "Hiphop",
  showFilterBar6: "Gospel",
  showFilterBar7: "kadongokamu",
  showFilterBar8: "AfroBeat",
  showFilterBar9: "Raggae",
  showFilterBar10: "DanceHall",
  showFilterBarArtists: "Artists",
  showFilterBar21: "TXsongs",
  showFilterBarReleases: "new_releases",
};

/** Opens the overlay over the operation's list; its matches narrow that list in `filters`. */
export function showListSearch(
  overlay: SearchOverlay,
  state: Pick<HomeTabState, FilterableList>,
  filters: PageFilters,
  operation: SearchOperation,
): void {
  const list = LIST_OF_SEARCH[operation];
  if (list === "Artists") {
    openListSearch(overlay, state.Artists, (matches) => narrowArtists(state, filters, matches));
  } else {
    openListSearch(overlay, state[list], (matches) => narrowSongs(state, filters, list, matches));
  }
}
