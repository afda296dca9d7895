import {
  briefcase,
  briefcaseOutline,
  clipboard,
  heart,
  heartOutline,
  musicalNote,
  musicalNotes,
} from "ionicons/icons";

/** One tab of the tab bar. */
export interface ShellTab {
  /** Ionic's tab id; the tab button's element id is "tab-button-" + this. */
  tab: string;
  /** The route name of the tab's page. */
  route: string;
  /** The router path of the page. */
  path: string;
  title: string;
  iconSelected: string;
  icon: string;
}

/** The tab bar, left to right. */
export const SHELL_TABS: readonly ShellTab[] = [
  {
    tab: "player",
    route: "tab.player",
    path: "/tab/player",
    title: "PLAYER",
    iconSelected: musicalNote,
    icon: musicalNotes,
  },
  {
    tab: "billboard",
    route: "tab.billboard",
    path: "/tab/billboard",
    title: "BILLBOARD",
    iconSelected: clipboard,
    icon: clipboard,
  },
  {
    tab: "playlist",
    route: "tab.playlist",
    path: "/tab/playlist",
    title: "PLAYLIST",
    iconSelected: heart,
    icon: heartOutline,
  },
  {
    tab: "discover",
    route: "tab.discover",
    path: "/tab/discover",
    title: "DISCOVER",
    iconSelected: briefcase,
    icon: briefcaseOutline,
  },
];
