// The Discover page's own state: its panels, the views built into them, and the page's
// filtered views of shared lists. It lives as long as the page, which the tab keeps alive.

import { reactive } from "vue";
import { initialPanels, type GenrePanel, type PanelState } from "./panelSwitches";
import type { PageFilters } from "./pageLists";
import type { Built, GenreView, SectionPanelView, SelectionView } from "./sectionViews";

export interface DiscoverViews {
  /** The section panel: a general section, or an artist's songs from the artist list. */
  Albums3Selected?: Built<SectionPanelView>;
  /** A DJ's remixes. */
  generaldjs?: Built<SelectionView>;
  /** A top artist's songs. */
  artistssection?: Built<SelectionView>;
  /** The genre views, by panel. */
  genres: Partial<Record<GenrePanel, Built<GenreView>>>;
}

export interface DiscoverState {
  panels: PanelState;
  views: DiscoverViews;
  filters: PageFilters;
  /** Counts the switches that change the situation: the page then scrolls back to its top. */
  move: { count: number; name: string };
  /** Counts the builds, so that every built view is told apart from the one it replaces. */
  builds: number;
}

export function createDiscoverState(): DiscoverState {
  return reactive<DiscoverState>({
    panels: initialPanels(),
    views: { genres: {} },
    filters: {},
    move: { count: 0, name: "" },
    builds: 0,
  }) as DiscoverState;
}
