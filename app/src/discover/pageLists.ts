// The Discover page's filtered views of shared lists. A search on this page narrows a list here
// only: the shared list, and every other page, keep it whole. A filtered view holds the list it
// was taken from; once the shared list is replaced (another artist opened, a reply arrived) the
// view no longer applies and the page shows the new list.

import type { Song, Tile } from "../../../contract/index";
import type { CatalogueState } from "../catalogue/catalogueState";
import type { SearchedPage } from "../search/sectionSearches";

/** The shared lists this page shows: the catalogue's, and the songs of the artist or DJ opened. */
export interface DiscoverLists extends CatalogueState {
  /** The songs of the artist or DJ opened last. */
  TXsongs: Song[];
}

/** The lists that a search on this page can narrow. */
export type SongListName =
  | "TXsongs"
  | "new_releases"
  | "Hiphop"
  | "Gospel"
  | "kadongokamu"
  | "AfroBeat"
  | "Raggae"
  | "DanceHall";
export type FilterableList = SongListName | "Artists";

interface Filter<T> {
  of: readonly T[];
  items: T[];
}

export type PageFilters = { [K in SongListName]?: Filter<Song> } & { Artists?: Filter<Tile> };

type Source = Pick<DiscoverLists, FilterableList>;

/** The list as this page shows it: its filtered view while that applies, else the list itself. */
export function pageSongs(
  state: Source,
  filters: PageFilters,
  name: SongListName,
): Song[] | undefined {
  const list = state[name];
  const filter = filters[name];
  return filter && list && filter.of === list ? filter.items : list;
}

export function pageArtists(state: Source, filters: PageFilters): Tile[] | undefined {
  const list = state.Artists;
  const filter = filters.Artists;
  return filter && list && filter.of === list ? filter.items : list;
}

/** Puts the matches in place of the list on this page; a list not arrived is left alone. */
export function narrowSongs(
  state: Source,
  filters: PageFilters,
  name: SongListName,
  items: Song[],
): void {
  const list = state[name];
  if (list) filters[name] = { of: list, items };
}

export function narrowArtists(state: Source, filters: PageFilters, items: Tile[]): void {
  if (state.Artists) filters.Artists = { of: state.Artists, items };
}

/** This page as its section searches see it: the shared lists, and its own views of them. */
export function listSearchPage(state: Source, filters: PageFilters): SearchedPage {
  return {
    list: (name) => state[name],
    // The matches are records of the very list searched.
    narrow: (name, matches) =>
      name === "Artists"
        ? narrowArtists(state, filters, matches as Tile[])
        : narrowSongs(state, filters, name, matches as Song[]),
  };
}
