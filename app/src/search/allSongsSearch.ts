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

/** The pages whose own panel gives way to their results panel. */
export type ResultsPage = "player" | "billboard" | "playlist";

/** A magnifier's opener: the page's results panel, where the page exists, with the first results. */
export function showResults(state: AllSongsState, pages: SearchPages, page: ResultsPage): void {
  showFirstResults(state);
  const panel = pages[page];
  if (panel) panel.shown = true;
}

/** A results heading's closer: the page's own panel again, where the page exists. */
export function hideResults(pages: SearchPages, page: ResultsPage): void {
  const panel = pages[page];
  if (panel) panel.shown = false;
}

/**
 * A page that can show the results, from now on. The undo forgets it unless another entry has
 * taken its place since (a page built anew registers before the old one is gone).
 */
export function registerSearchPage<P extends keyof SearchPages>(
  pages: SearchPages,
  page: P,
  entry: NonNullable<SearchPages[P]>,
): () => void {
  pages[page] = entry;
  return () => {
    if (pages[page] === entry) delete pages[page];
  };
}

/** The overlay's cancel: every page that exists comes back from its results, in this order. */
export function bringPagesBack(pages: SearchPages): void {
  hideResults(pages, "player");
  hideResults(pages, "billboard");
  pages.discover?.();
  hideResults(pages, "playlist");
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

/**
 * The all-songs search as the tab pages' controller holds it: the pages that can show results
 * right now, and the operations over them, each for the page it is given.
 */
export function createAllSongsSearch(
  state: AllSongsState,
  overlay: SearchOverlay,
  askAllSongs: () => void,
) {
  const pages: SearchPages = {};
  return {
    /** The magnifier of `page`: all songs are asked for (if not yet), and its results show. */
    open(page: ResultsPage): void {
      askAllSongs();
      showResults(state, pages, page);
    },
    /** The results heading of `page`: the results close, and the search bar that filtered them. */
    close(page: ResultsPage): void {
      overlay.cancelOpen();
      hideResults(pages, page);
    },
    /** The overlay over all songs, after every opener. */
    filter: (): void => showFilterBar_All(state, pages, overlay),
    register: <P extends keyof SearchPages>(page: P, entry: NonNullable<SearchPages[P]>) =>
      registerSearchPage(pages, page, entry),
  };
}
