// The all-songs search of the tab pages: the openers that put the results panel in place of a
// page's own panel, the overlay over all songs whose typing narrows the results, and the ways
// back. Plain functions over the shared state and the pages that exist right now.

import type { Song } from "../../../contract/index";
import type { SearchOverlay } from "../platform/searchOverlay";
import { openSearch } from "./searchSession";

/** At most this many results are shown. */
export const SEARCH_RESULTS_SIZE = 50;

/** A page's results panel; while it is shown, the page's own panel is hidden. */
export interface ResultsPanel {
  shown: boolean;
}

/**
 * The pages that can show search results, each while it exists: the Billboard page only while
 * its tab is shown. Discover closes its results by going back to its home panels.
 */
export interface SearchPages {
  player?: ResultsPanel;
  billboard?: ResultsPanel;
  playlist?: ResultsPanel;
  discover?: () => void;
}

export interface AllSongsState {
  allSongs?: Song[];
  summaryAllSongs: Song[];
}

/** The results become the first songs of all songs; before those arrive they stay as they are. */
export function showFirstResults(state: AllSongsState): void {
  if (state.allSongs) state.summaryAllSongs = state.allSongs.slice(0, SEARCH_RESULTS_SIZE);
}

/** True once all songs are there and none matches the text: the panels say so. */
export const nothingMatches = (state: AllSongsState): boolean =>
  state.allSongs !== undefined && state.summaryAllSongs.length === 0;

function openResults(state: AllSongsState, panel: ResultsPanel | undefined): void {
  showFirstResults(state);
  if (panel) panel.shown = true;
}

function closeResults(panel: ResultsPanel | undefined): void {
  if (panel) panel.shown = false;
}

/** The player page's magnifier: `player-content` gives way to `allosngs`. */
export const showAllSongsSearchHome = (state: AllSongsState, pages: SearchPages) =>
  openResults(state, pages.player);
/** My Playlist's magnifier: `customeplaylist` gives way to `allosngs1`. */
export const showAllSongsSearchHome1 = (state: AllSongsState, pages: SearchPages) =>
  openResults(state, pages.playlist);
/** Billboard's magnifier: `customeplaylist2` gives way to `allosngs2`. */
export const showAllSongsSearchHome2 = (state: AllSongsState, pages: SearchPages) =>
  openResults(state, pages.billboard);

export const hideMeSongList = (pages: SearchPages) => closeResults(pages.player);
export const hideMeSongList1 = (pages: SearchPages) => closeResults(pages.playlist);
export const hideMeSongList2 = (pages: SearchPages) => closeResults(pages.billboard);

/** The overlay's cancel: every page that exists comes back from its results, in this order. */
export function bringPagesBack(pages: SearchPages): void {
  hideMeSongList(pages);
  hideMeSongList2(pages);
  pages.discover?.();
  hideMeSongList1(pages);
}

/**
 * Opens the overlay over all songs: the results follow the typing, at most the first 50
 * matches. Before all songs arrive the typing changes nothing; once they have arrived, with the
 * overlay open or not, the next text searches them.
 */
export function showFilterBar_All(
  state: AllSongsState,
  pages: SearchPages,
  overlay: SearchOverlay,
): void {
  openSearch(
    overlay,
    { cancelLabel: "close-circle", debounce: true },
    {
      items: () => state.allSongs ?? [],
      update: (matches) => {
        if (state.allSongs) state.summaryAllSongs = matches.slice(0, SEARCH_RESULTS_SIZE);
      },
      cancel: () => bringPagesBack(pages),
    },
  );
}
