/*
 * Checks the table behind the back button by calling `pressBack` on a scene built from fakes and a
 * real Discover controller. Each row describes what is open. `press` sets that up, presses once
 * and returns the outcome, the recorded events and the panels left in sight. Comparing all of
 * these shows both which step was chosen and that its operation really ran. A last test repeats
 * the press on one page until it reaches the player tab.
 */
import { describe, expect, it, vi } from "vitest";
import type { Tile } from "../../../contract/index";
import { createDiscoverCtrl, type DiscoverCtrl } from "../discover/discoverCtrl";
import { GENRE_PANELS, shownPanels, type Panel } from "../discover/panelSwitches";
import { createStorageService } from "../library/storageService";
import { FakeDebugLog, FakeMessageBox, FakeOpenDialogs } from "../testing/platform/fakeServices";
import { FakeSearchOverlay } from "../testing/platform/fakeSearchOverlay";
import { MemoryStore } from "../testing/platform/memoryStore";
import { testSong } from "../testing/testSongs";
import { openSearch } from "../search/searchSession";
import { pressBack, type BackOutcome } from "./backButton";
import { createHomeTabState } from "./homeTabState";

/**
 * The names double as keys: the rows below open sections by these same strings.
 */
const tiles = (...names: string[]): Tile[] => names.map((name) => ({ name, image: `${name}.png` }));

/** The Discover page on a small catalogue, after `loadhide`. */
function discoverPage(): DiscoverCtrl {
  const state = createHomeTabState(createStorageService(new MemoryStore(), new FakeDebugLog()));
  state.general = tiles("DJs", "My Downloads", "New Releases");
  state.artists = tiles("Nalu Starr", "MC Kasiimo", "Grace Namuli");
  state.Artists = tiles("Grace Namuli", "Nalu Starr");
  state.dejays = tiles("DJ Roja");
  // One song by an artist and one remix by a DJ, so that the sections opened under those names
  // have something to list.
  state.allSongs = [testSong(0, { artist: "Nalu Starr" })];
  state.remix_dj = [testSong(10, { deejay: "DJ Roja" })];
  const ctrl = createDiscoverCtrl({
    state,
    player: { resetPlayer: vi.fn(), init: vi.fn() },
    messageBox: new FakeMessageBox(),
    searchOverlay: new FakeSearchOverlay(),
  });
  ctrl.loadhide();
  return ctrl;
}

/**
 * What is open before the press. A field left out means closed, so a row states only what matters
 * to it.
 */
interface Setting {
  route: string;
  dialogs?: number;
  search?: boolean;
  /** Discover operations run before the press. */
  discover?: (ctrl: DiscoverCtrl) => void;
  /** The Discover page has not been built yet. */
  noDiscoverPage?: boolean;
}

/**
 * The order matters: the overlay is opened and typed into, the log is emptied, the Discover steps
 * run, and only then comes the press.
 */
function press(setting: Setting) {
  const events: string[] = [];
  const dialogs = new FakeOpenDialogs();
  dialogs.inSight = setting.dialogs ?? 0;
  const overlay = new FakeSearchOverlay();
  if (setting.search) {
    openSearch(
      overlay,
      { cancelLabel: "close-circle", debounce: false },
      {
        items: [testSong(0), testSong(1)],
        // Logs how many items the list was given, which tells a narrowed list from the whole one.
        update: (matches) => events.push(`update ${matches.length}`),
        cancel: () => events.push("search cancel action"),
      },
    );
    // Typing a query first makes the cancel mean something: "update 2" after the press shows that
    // both songs were handed back.
    overlay.type("song 1");
    // Drops what the typing logged, so that `events` holds only what the press caused.
    events.length = 0;
  }
  // Built even for rows on other routes, so there are panels to report each time.
  const ctrl = discoverPage();
  setting.discover?.(ctrl);
  const outcome = pressBack({
    closeDialog: () => dialogs.closeShown(),
    cancelSearch: () => overlay.cancelOpen(),
    routeName: () => setting.route,
    discover: setting.noDiscoverPage
      ? undefined
      : { page: ctrl.page, run: (operation) => ctrl[operation]() },
    // The two ways out only leave a mark in the log. No router takes part.
    goToPlayerTab: () => events.push("player tab"),
    leaveApp: () => events.push("leave app"),
  });
  // The panels are read after the press, so they show where the operation led.
  return { outcome, events, dialogs, overlay, panels: inSight(ctrl) };
}

/**
 * The browse area with the genre block collapsed. Expanding the block puts `hiddenGenre1` in the
 * place of `hiddenGenre2`, as the genre view's row expects.
 */
const HOME: Panel[] = ["hiddenGenre4", "hiddenGenre2", "hiddenGenre5"];
/**
 * The Discover panels in sight, in page order: the containers and genre views left out, and the
 * DJ panel only once it holds a DJ's songs (it is shown, empty, from the start).
 */
const inSight = (ctrl: DiscoverCtrl): Panel[] =>
  shownPanels(ctrl.page.panels).filter(
    (panel) =>
      panel !== "hideShowAlbums" &&
      panel !== "category" &&
      !(GENRE_PANELS as readonly Panel[]).includes(panel) &&
      (panel !== "generaldjs" || ctrl.page.views.generaldjs !== undefined),
  );

describe("the hardware back button", () => {
  // A row without `events` or `after` makes no claim about them. An empty `events` does: it says
  // that nothing was logged.
  const rows: {
    name: string;
    setting: Setting;
    outcome: BackOutcome;
    events?: string[];
    /** The Discover panels in sight after the press (genre views and containers left out). */
    after?: Panel[];
  }[] = [
    {
      name: "a popup on the Billboard tab closes, nothing else",
      setting: { route: "tab.billboard", dialogs: 1, search: true },
      outcome: "closeDialog",
      events: [],
    },
    {
      name: "an alert on the login screen closes; the app stays",
      setting: { route: "login", dialogs: 1 },
      outcome: "closeDialog",
      events: [],
    },
    {
      name: "a search overlay is cancelled: the whole list comes back, its cancel action runs",
      setting: { route: "tab.player", search: true },
      outcome: "cancelSearch",
      events: ["update 2", "search cancel action"],
    },
    {
      name: "a DJ's remixes go back to the DJ list",
      setting: {
        route: "tab.discover",
        // Both the DJ list and the remixes are open at this point. The remixes are looked at
        // first, so the press returns to the list and not Home.
        discover: (ctrl) => {
          ctrl.showgeneralsection("DJs");
          ctrl.openSongsDj("DJ Roja");
        },
      },
      outcome: "backtodjnames",
      after: ["Albums3Selected"],
    },
    {
      name: "an artist's songs opened from the artist list go back to the artist list",
      setting: {
        route: "tab.discover",
        // The songs were reached through the artist list, and their header names that list as the
        // way back. Hence `back2` here, where the same press after a top artist's tile goes Home.
        discover: (ctrl) => {
          ctrl.hideAlbumsShowMore();
          ctrl.showAlbumsSection("Nalu Starr");
        },
      },
      outcome: "back2",
      after: ["hiddenGenre6"],
    },
    {
      name: "a general section goes Home",
      setting: {
        route: "tab.discover",
        // No list was opened on the way here, so a single press is enough to reach Home.
        discover: (ctrl) => ctrl.showgeneralsection("New Releases"),
      },
      outcome: "showgenreHideAlbums",
      after: HOME,
    },
    {
      name: "a top artist's songs go Home",
      setting: { route: "tab.discover", discover: (ctrl) => ctrl.showArtistsSection("MC Kasiimo") },
      outcome: "showgenreHideAlbums",
      after: HOME,
    },
    {
      name: "the artist list goes Home",
      setting: { route: "tab.discover", discover: (ctrl) => ctrl.hideAlbumsShowMore() },
      outcome: "showgenreHideAlbums",
      after: HOME,
    },
    {
      name: "the title-bar search results go Home",
      setting: { route: "tab.discover", discover: (ctrl) => ctrl.showAllSongsSearch() },
      outcome: "showgenreHideAlbums",
      after: HOME,
    },
    {
      name: "a genre view goes back to the browse area as it was, the genre block expanded",
      setting: {
        route: "tab.discover",
        // The genre block is expanded before the genre is opened, which lets the row prove that
        // coming back keeps it expanded.
        discover: (ctrl) => {
          ctrl.showHideGenre();
          ctrl.showElements("Gospel");
        },
      },
      outcome: "showOptionMenu",
      after: ["hiddenGenre4", "hiddenGenre1", "hiddenGenre5"],
    },
    {
      name: "Discover at Home goes to the player tab",
      setting: { route: "tab.discover" },
      outcome: "playerTab",
      events: ["player tab"],
      after: HOME,
    },
    {
      name: "Discover's tab before its page exists goes to the player tab",
      setting: { route: "tab.discover", noDiscoverPage: true },
      outcome: "playerTab",
    },
    {
      name: "the Billboard tab goes to the player tab",
      setting: { route: "tab.billboard" },
      outcome: "playerTab",
      events: ["player tab"],
    },
    {
      name: "the My Playlist tab goes to the player tab",
      setting: { route: "tab.playlist" },
      outcome: "playerTab",
    },
    {
      name: "the player tab leaves the app",
      setting: { route: "tab.player" },
      outcome: "leaveApp",
      events: ["leave app"],
    },
    { name: "the login screen leaves the app", setting: { route: "login" }, outcome: "leaveApp" },
    {
      name: "the introduction leaves the app",
      setting: { route: "introduction" },
      outcome: "leaveApp",
    },
    {
      name: "a Discover section under a popup: only the popup closes",
      setting: {
        route: "tab.discover",
        dialogs: 1,
        // The section is open only to show that it survives: the dialog ends the press before
        // Discover is asked.
        discover: (ctrl) => ctrl.showgeneralsection("DJs"),
      },
      outcome: "closeDialog",
      after: ["Albums3Selected"],
    },
  ];

  it.each(rows)("$name", ({ setting, outcome, events, after }) => {
    const pressed = press(setting);
    expect(pressed.outcome).toBe(outcome);
    if (events) expect(pressed.events).toEqual(events);
    if (after) expect(pressed.panels).toEqual(after);
    // Exactly one dialog closes in each row that has one.
    if (setting.dialogs) expect(pressed.dialogs.closed).toBe(1);
    // With a dialog and a search both open, the dialog takes the press and the overlay must stay
    // open. Only the outcome "cancelSearch" may close it.
    if (setting.search) expect(pressed.overlay.isOpen).toBe(outcome !== "cancelSearch");
  });

  it("walks back from a DJ's remixes opened beside the search results, one step a press, to the player tab", () => {
    const ctrl = discoverPage();
    ctrl.showgeneralsection("DJs");
    ctrl.openSongsDj("DJ Roja");
    // The search results open in the section panel while the DJ's remixes are still in sight, so
    // two things now have a way back.
    ctrl.showAllSongsSearch();
    const outcomes: BackOutcome[] = [];
    // Three presses are expected. The limit of six ends the test with a wrong list, instead of an
    // endless loop, if the player tab is not reached.
    for (let presses = 0; presses < 6; presses++) {
      const outcome = pressBack({
        // With no dialog or search to take the press, each one goes to Discover.
        closeDialog: () => false,
        cancelSearch: () => false,
        // The route stays on Discover throughout, so what changes the outcome is the page's own
        // state.
        routeName: () => "tab.discover",
        discover: { page: ctrl.page, run: (operation) => ctrl[operation]() },
        goToPlayerTab: () => undefined,
        leaveApp: () => undefined,
      });
      outcomes.push(outcome);
      if (outcome === "playerTab") break;
    }
    // First the remixes close, then the section beside them goes Home, and with no arrow left the
    // third press turns to the player tab.
    expect(outcomes).toEqual(["backtodjnames", "showgenreHideAlbums", "playerTab"]);
  });
});
