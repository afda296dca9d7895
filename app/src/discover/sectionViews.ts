// What a built panel of the Discover page holds: a small description of its view (header and
// which list its rows show), which the page's components render. Building a panel replaces its
// description; the rows stay bound to the list the description names.

import type { GenreEntry } from "./genreTable";
import type { SectionSearch } from "../search/sectionSearches";

/** The operations a section header's back arrow calls. */
export type BackOperation = "showgenreHideAlbums" | "back2" | "backtodjnames" | "showOptionMenu";

/** The list searches a section header's search button opens. */
export type SearchOperation = SectionSearch;

/** The header line of every built view: back arrow, title, search button. */
export interface SectionHeader {
  title: string;
  back: BackOperation;
  search: SearchOperation;
}

/** The three general sections, by the position of their tile. */
export type GeneralSection = "djList" | "downloads" | "newReleases";

/** One general section (DJs, Downloads, New releases). */
export interface GeneralSectionView {
  kind: GeneralSection;
  header: SectionHeader;
}

/** The songs of an artist or a DJ: rows of the selection list `TXsongs`. */
export interface SelectionView {
  kind: "selection";
  header: SectionHeader;
  /** The first top artist's rows go without the artist line. */
  artistLine: boolean;
}

/** One genre's first songs. */
export interface GenreView {
  kind: "genre";
  header: SectionHeader;
  genre: GenreEntry;
}

/** A view as built into a panel, with the number of its build: a new build is a new view. */
export type Built<View> = View & { build: number };

/** The all-songs search results, bound to `summaryAllSongs`; their heading closes them. */
export interface SearchResultsView {
  kind: "results";
}

export type SectionPanelView = GeneralSectionView | SelectionView | SearchResultsView;
