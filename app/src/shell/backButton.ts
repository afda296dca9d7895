// The back button: one table of what a press does, in order, for whatever is open. Every row
// calls the operation that the matching control on screen calls. The phone's hardware button
// walks all of it; the browser's back gesture its first rows (shell/historyBack.ts).

import type { DiscoverState } from "../discover/discoverState";
import type { BackOperation } from "../discover/sectionViews";
import type { DiscoverBack } from "../host/backTargets";

/** What a press can act on. */
export interface BackScene {
  /** Closes the popup, alert or message box in sight; false when there is none. */
  closeDialog(): boolean;
  /** Cancels the open search overlay, as its cancel control does; false when there is none. */
  cancelSearch(): boolean;
  /** The name of the route in sight. */
  routeName(): string | undefined;
  /** Absent until the Discover page has been built. */
  discover?: DiscoverBack;
  goToPlayerTab(): void;
  /** To the background; the music goes on. */
  leaveApp(): void;
}

/** What a press did: the row of the table that applied. */
export type BackOutcome = "closeDialog" | "cancelSearch" | BackOperation | "playerTab" | "leaveApp";

/**
 * What the back arrow in sight on the Discover page calls; undefined at its home panels, which
 * have none. A genre view covers the rest of the page; a DJ's remixes stand above the section
 * panel that a search may have opened beside them.
 */
export function discoverBackArrow(page: DiscoverState): BackOperation | undefined {
  const { shown } = page.panels;
  const { views } = page;
  if (shown.category) return "showOptionMenu";
  // Shown but empty until a DJ is first opened.
  if (shown.generaldjs && views.generaldjs) return "backtodjnames";
  const section = views.Albums3Selected;
  if (shown.Albums3Selected)
    return section && "header" in section ? section.header.back : "showgenreHideAlbums";
  if (shown.artistssection) return views.artistssection?.header.back ?? "showgenreHideAlbums";
  // The artist list.
  if (shown.hiddenGenre6) return "showgenreHideAlbums";
  return undefined;
}

/** The screens from which back leaves the app. */
const LEAVING_ROUTES = new Set(["tab.player", "login", "introduction"]);

/** What the app's own back steps act on: everything but the way out of a tab. */
export type BackStepScene = Pick<
  BackScene,
  "closeDialog" | "cancelSearch" | "routeName" | "discover"
>;

/** The steps the app takes itself: the first rows of the table, up to leaving the screen. */
export type BackStep = Exclude<BackOutcome, "playerTab" | "leaveApp">;

/**
 * The first rows of the table: closes what is open, or goes one level up in Discover. Undefined
 * when none applies, and the press leaves the screen in sight. The browser's back gesture walks
 * these rows too, before its own step through the history.
 */
export function appBackStep(scene: BackStepScene): BackStep | undefined {
  if (scene.closeDialog()) return "closeDialog";
  if (scene.cancelSearch()) return "cancelSearch";
  const route = scene.routeName() ?? "";
  if (route === "tab.discover" && scene.discover) {
    const operation = discoverBackArrow(scene.discover.page);
    if (operation) {
      scene.discover.run(operation);
      return operation;
    }
  }
  return undefined;
}

/** One press of the back button. */
export function pressBack(scene: BackScene): BackOutcome {
  const step = appBackStep(scene);
  if (step) return step;
  const route = scene.routeName() ?? "";
  if (route.startsWith("tab.") && !LEAVING_ROUTES.has(route)) {
    scene.goToPlayerTab();
    return "playerTab";
  }
  scene.leaveApp();
  return "leaveApp";
}
