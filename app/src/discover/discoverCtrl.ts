// The Discover tab's operations: the panel switches, the sections they build, and the queues of
// the selection list and the genre views. Plain functions over the shared state and the page's
// own state, so that they are tested without a page.

import { inject, provide, type InjectionKey } from "vue";
import type { MessageBox } from "../platform/messageBox";
import type { SearchOverlay } from "../platform/searchOverlay";
import type { QueueStarter, QueueState, TappedSong } from "../player/playQueues";
import { showFirstResults, type AllSongsState } from "../search/allSongsSearch";
import { showListSearch } from "../search/sectionSearches";
import { PLACEHOLDER_NAME } from "../catalogue/catalogueState";
import { createDiscoverState, type DiscoverState } from "./discoverState";
import { GENRE_TABLE, genreOfTile, type GenreSelection } from "./genreTable";
import { listSearchPage, pageSongs, type DiscoverLists } from "./pageLists";
import {
  applySwitch,
  PANEL_SWITCHES,
  showGenreSwitch,
  showHideGenreSwitch,
  UNKNOWN_GENRE_SWITCH,
  type FixedSwitchName,
  type PanelSwitch,
} from "./panelSwitches";
import { playFixedQueue, remixesOfDj, songsOfArtist } from "./selection";
import type { GeneralSection, SearchOperation } from "./sectionViews";

/** The alert of a general or top-artist tile still named "loading". */
export const NO_INTERNET_MESSAGE = "poor or no internet connection";
/** The alert of a genre tile the genre table lacks. */
export const NO_NETWORK_MESSAGE = "poor or no network";

/** The general sections by the position of their tile; only the first three tiles have one. */
const SECTION_BY_POSITION: readonly GeneralSection[] = ["djList", "downloads", "newReleases"];

export interface DiscoverDeps {
  /** The shared state's lists this page shows, the queue it fills and the search results. */
  state: DiscoverLists & QueueState & AllSongsState;
  player: QueueStarter;
  messageBox: MessageBox;
  searchOverlay: SearchOverlay;
}

type PanelOperation = Extract<
  FixedSwitchName,
  | "loadhide"
  | "showgenreHideAlbums"
  | "hideAlbumsShowMore"
  | "back2"
  | "backtodjnames"
  | "showOptionMenu"
>;

export type DiscoverCtrl = { readonly page: DiscoverState } & Record<PanelOperation, () => void> &
  Record<GenreSelection, (tapped: TappedSong) => void> & {
    showgeneralsection(name: string): void;
    showArtistsSection(name: string): void;
    showAlbumsSection(name: string): void;
    openSongsDj(name: string): void;
    playTXSongs(tapped: TappedSong): void;
    showElements(name: string): void;
    showHideGenre(): void;
    /** A section header's search button: narrows that section's list on this page alone. */
    openListSearch(operation: SearchOperation): void;
    /** The title bar's search button, before the overlay over all songs opens. */
    showAllSongsSearch(): void;
  };

/** The index among the first three entries of the first one named `name`; -1 for none. */
function positionInFirstThree(list: readonly { name: string }[] | undefined, name: string): number {
  return (list ?? []).slice(0, 3).findIndex((entry) => entry.name === name);
}

export function createDiscoverCtrl({
  state,
  player,
  messageBox,
  searchOverlay,
}: DiscoverDeps): DiscoverCtrl {
  const page = createDiscoverState();
  // Every switch but the genre block's own "More" and "less" leads to another situation, whose
  // panels start at the top of the page: the page scrolls there. A search bar still open over
  // the situation left filters nothing in sight any more: it is cancelled, as its cancel
  // control does, before the switch.
  const move = (change: PanelSwitch, name: string) => {
    searchOverlay.cancelOpen();
    applySwitch(page.panels, change);
    page.move = { count: page.move.count + 1, name };
  };
  const switchTo = (name: FixedSwitchName) => move(PANEL_SWITCHES[name], name);
  const nextBuild = () => ++page.builds;

  const genreSelections = Object.fromEntries(
    GENRE_TABLE.map((genre) => [
      genre.selection,
      (tapped: TappedSong) =>
        playFixedQueue(state, player, pageSongs(state, page.filters, genre.list), tapped),
    ]),
  ) as Record<GenreSelection, (tapped: TappedSong) => void>;

  return {
    page,
    loadhide: () => switchTo("loadhide"),
    showgenreHideAlbums: () => switchTo("showgenreHideAlbums"),
    hideAlbumsShowMore: () => switchTo("hideAlbumsShowMore"),
    back2: () => switchTo("back2"),
    backtodjnames: () => switchTo("backtodjnames"),
    showOptionMenu: () => switchTo("showOptionMenu"),

    showgeneralsection(name) {
      if (name === PLACEHOLDER_NAME) {
        messageBox.show(NO_INTERNET_MESSAGE);
        return;
      }
      switchTo("showgeneralsection");
      const kind = SECTION_BY_POSITION[positionInFirstThree(state.general, name)];
      if (!kind) return;
      page.views.Albums3Selected = {
        kind,
        header: { title: name, back: "showgenreHideAlbums", search: "showFilterBarReleases" },
        build: nextBuild(),
      };
    },

    showArtistsSection(name) {
      if (name === PLACEHOLDER_NAME) {
        messageBox.show(NO_INTERNET_MESSAGE);
        return;
      }
      switchTo("showArtistsSection");
      const position = positionInFirstThree(state.artists, name);
      if (position < 0) return;
      state.TXsongs = songsOfArtist(state.allSongs, name);
      page.views.artistssection = {
        kind: "selection",
        header: { title: name, back: "showgenreHideAlbums", search: "showFilterBar21" },
        artistLine: position > 0,
        build: nextBuild(),
      };
    },

    showAlbumsSection(name) {
      switchTo("showAlbumsSection");
      if (!state.Artists?.some((artist) => artist.name === name)) return;
      state.TXsongs = songsOfArtist(state.allSongs, name);
      page.views.Albums3Selected = {
        kind: "selection",
        header: { title: `${name} songs`, back: "back2", search: "showFilterBar21" },
        artistLine: true,
        build: nextBuild(),
      };
    },

    openSongsDj(name) {
      switchTo("openSongsDj");
      if (!state.dejays?.some((deejay) => deejay.name === name)) return;
      state.TXsongs = remixesOfDj(state.remix_dj, name);
      page.views.generaldjs = {
        kind: "selection",
        header: { title: name, back: "backtodjnames", search: "showFilterBar21" },
        artistLine: true,
        build: nextBuild(),
      };
    },

    playTXSongs: (tapped) =>
      playFixedQueue(state, player, pageSongs(state, page.filters, "TXsongs"), tapped),

    showElements(name) {
      const genre = genreOfTile(name);
      if (!genre) {
        applySwitch(page.panels, UNKNOWN_GENRE_SWITCH);
        messageBox.show(NO_NETWORK_MESSAGE);
        return;
      }
      move(showGenreSwitch(genre.panel), "showElements");
      page.views.genres[genre.panel] = {
        kind: "genre",
        genre,
        header: { title: genre.title, back: "showOptionMenu", search: genre.search },
        build: nextBuild(),
      };
    },

    showHideGenre: () => applySwitch(page.panels, showHideGenreSwitch(page.panels)),

    ...genreSelections,

    openListSearch: (operation) =>
      showListSearch(searchOverlay, listSearchPage(state, page.filters), operation),

    showAllSongsSearch() {
      showFirstResults(state);
      switchTo("showAllSongsSearch");
      page.views.Albums3Selected = { kind: "results", build: nextBuild() };
    },
  };
}

const discoverKey: InjectionKey<DiscoverCtrl> = Symbol("DiscoverCtrl");

/** Inside the Discover page's setup: hands its controller to the page's components. */
export function provideDiscover(ctrl: DiscoverCtrl): void {
  provide(discoverKey, ctrl);
}

export function useDiscover(): DiscoverCtrl {
  const ctrl = inject(discoverKey);
  if (!ctrl) throw new Error("useDiscover() called outside the Discover page");
  return ctrl;
}
