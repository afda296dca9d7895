// The nine list searches of the Discover section headers: which list each narrows, and the
// opening over the list that the page hands over, whose matches the page puts in place of that
// list on itself alone.

import type { SearchOverlay } from "../platform/searchOverlay";
import type { Searchable } from "./listMatcher";
import { openListSearch } from "./listSearch";

/** The list searches a section header's search button opens. */
export type SectionSearch =
  | "showFilterBarReleases"
  | "showFilterBar21"
  | "showFilterBarArtists"
  | "showFilterBar5"
  | "showFilterBar6"
  | "showFilterBar7"
  | "showFilterBar8"
  | "showFilterBar9"
  | "showFilterBar10";

/** The lists the section searches narrow. */
export type SearchedList =
  | "Hiphop"
  | "Gospel"
  | "kadongokamu"
  | "AfroBeat"
  | "Raggae"
  | "DanceHall"
  | "Artists"
  | "TXsongs"
  | "new_releases";

/** The list each section header's magnifier narrows. */
export const LIST_OF_SEARCH: Readonly<Record<SectionSearch, SearchedList>> = {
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

/** What the page of the section headers hands its list searches: its lists and its view. */
export interface SearchedPage {
  /** The shared list by that name; undefined before its reply. */
  list(name: SearchedList): readonly Searchable[] | undefined;
  /** Shows `matches`, records of that list, in its place on this page. */
  narrow(name: SearchedList, matches: Searchable[]): void;
}

/** Opens the overlay over the operation's list; its matches narrow that list on the page. */
export function showListSearch(
  overlay: SearchOverlay,
  page: SearchedPage,
  operation: SectionSearch,
): void {
  const name = LIST_OF_SEARCH[operation];
  openListSearch(overlay, page.list(name), (matches) => page.narrow(name, matches));
}
