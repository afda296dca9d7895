// The Discover tab's panels and the table of switches between them: the tab's whole state
// machine. Every operation shows some panels and hides others; a panel not named keeps its state.

/** The panels of the Discover page, in page order. */
export const PANELS = [
  "hideShowAlbums",
  "hiddenGenre4",
  "generaldjs",
  "Albums3Selected",
  "hiddenGenre2",
  "hiddenGenre1",
  "hiddenGenre5",
  "artistssection",
  "hiddenGenre6",
  "category",
  "HipHop",
  "Gospel",
  "KadongoKamu",
  "AfroBeat",
  "Raggae",
  "DanceHall",
] as const;

export type Panel = (typeof PANELS)[number];

/** The six genre views inside `category`. */
export const GENRE_PANELS = [
  "HipHop",
  "Gospel",
  "KadongoKamu",
  "AfroBeat",
  "Raggae",
  "DanceHall",
] as const satisfies readonly Panel[];

export type GenrePanel = (typeof GENRE_PANELS)[number];

/** How a panel appears: at once, growing in size and opacity, or sliding down. */
export type Reveal = { kind: "now" } | { kind: "grow"; ms: number } | { kind: "slide"; ms: number };

export const AT_ONCE: Reveal = { kind: "now" };
export const SHOW_200: Reveal = { kind: "grow", ms: 200 };
export const slide = (ms: number): Reveal => ({ kind: "slide", ms });

export interface PanelSwitch {
  show: readonly (readonly [Panel, Reveal])[];
  hide: readonly Panel[];
}

/** Which panels are shown, and how each appeared last. */
export interface PanelState {
  shown: Record<Panel, boolean>;
  reveal: Record<Panel, Reveal>;
}

/** Before the page's first switch every panel is there, as it stands in the page. */
export function initialPanels(): PanelState {
  const shown = {} as Record<Panel, boolean>;
  const reveal = {} as Record<Panel, Reveal>;
  for (const panel of PANELS) {
    shown[panel] = true;
    reveal[panel] = AT_ONCE;
  }
  return { shown, reveal };
}

/** The home panels with the artist list: what the sections take the place of. */
const HOME_AND_ARTIST_LIST: readonly Panel[] = [
  "hiddenGenre6",
  "hiddenGenre1",
  "hiddenGenre2",
  "hiddenGenre4",
  "hiddenGenre5",
];

/** The switches that depend on nothing but their own name. */
export const PANEL_SWITCHES = {
  loadhide: {
    show: [
      ["hiddenGenre4", AT_ONCE],
      ["hiddenGenre2", AT_ONCE],
      ["hiddenGenre5", AT_ONCE],
    ],
    hide: [
      "hiddenGenre6",
      "hiddenGenre1",
      "Albums3Selected",
      "artistssection",
      "category",
      "HipHop",
    ],
  },
  showgenreHideAlbums: {
    show: [
      ["hiddenGenre2", SHOW_200],
      ["hiddenGenre4", SHOW_200],
      ["hiddenGenre5", SHOW_200],
    ],
    hide: ["hiddenGenre6", "hiddenGenre1", "Albums3Selected", "artistssection"],
  },
  hideAlbumsShowMore: {
    show: [["hiddenGenre6", AT_ONCE]],
    hide: [
      "hiddenGenre1",
      "hiddenGenre2",
      "hiddenGenre4",
      "hiddenGenre5",
      "Albums3Selected",
      "artistssection",
    ],
  },
  back2: { show: [["hiddenGenre6", AT_ONCE]], hide: ["Albums3Selected"] },
  backtodjnames: { show: [["Albums3Selected", AT_ONCE]], hide: ["generaldjs"] },
  showOptionMenu: { show: [["hideShowAlbums", SHOW_200]], hide: ["category", "HipHop"] },
  showgeneralsection: { show: [["Albums3Selected", slide(500)]], hide: HOME_AND_ARTIST_LIST },
  showArtistsSection: {
    show: [["artistssection", slide(500)]],
    hide: [...HOME_AND_ARTIST_LIST, "Albums3Selected"],
  },
  showAlbumsSection: {
    show: [["Albums3Selected", slide(200)]],
    hide: [...HOME_AND_ARTIST_LIST, "artistssection"],
  },
  openSongsDj: { show: [["generaldjs", AT_ONCE]], hide: ["Albums3Selected"] },
  showAllSongsSearch: { show: [["Albums3Selected", slide(200)]], hide: HOME_AND_ARTIST_LIST },
} as const satisfies Record<string, PanelSwitch>;

export type FixedSwitchName = keyof typeof PANEL_SWITCHES;

/** `showElements` for a genre of the table: its view slides in, the other five go. */
export function showGenreSwitch(panel: GenrePanel): PanelSwitch {
  return {
    show: [
      ["category", AT_ONCE],
      [panel, slide(200)],
    ],
    hide: ["hideShowAlbums", ...GENRE_PANELS.filter((other) => other !== panel)],
  };
}

/** `showElements` for a name the genre table lacks: the browse area stays, `category` does not. */
export const UNKNOWN_GENRE_SWITCH: PanelSwitch = {
  show: [["hideShowAlbums", AT_ONCE]],
  hide: ["category"],
};

/** `showHideGenre`: the collapsed genre block expands, any other state collapses it. */
export function showHideGenreSwitch(panels: PanelState): PanelSwitch {
  return panels.shown.hiddenGenre2
    ? { show: [["hiddenGenre1", AT_ONCE]], hide: ["hiddenGenre2"] }
    : { show: [["hiddenGenre2", AT_ONCE]], hide: ["hiddenGenre1"] };
}

/**
 * Applies a switch. A panel that appears takes the switch's reveal; one that is already shown
 * stays as it is, so an animated reveal of it changes nothing.
 */
export function applySwitch(panels: PanelState, change: PanelSwitch): void {
  for (const panel of change.hide) panels.shown[panel] = false;
  for (const [panel, reveal] of change.show) {
    if (panels.shown[panel]) continue;
    panels.shown[panel] = true;
    panels.reveal[panel] = reveal;
  }
}

/** The shown panels, in page order: what a test compares. */
export function shownPanels(panels: PanelState): Panel[] {
  return PANELS.filter((panel) => panels.shown[panel]);
}
