/*
 * Drives the Discover controller directly, with no component mounted and nothing to wait for.
 * setUp builds a home tab state on in-memory fakes and opens the page; a test then calls the
 * controller as taps would and reads the outcome. Panels and views are read from ctrl.page, the
 * chosen songs from state.TXsongs, the play queue from state.songs, and alerts and the search bar
 * from their fakes. Lists are put into the state by hand, so a list left out stands for one that
 * has not arrived.
 */
import { describe, expect, it, vi } from "vitest";
import type { Song, Tile } from "../../../contract/index";
import { createStorageService } from "../library/storageService";
import { FakeDebugLog, FakeMessageBox } from "../testing/platform/fakeServices";
import { FakeSearchOverlay } from "../testing/platform/fakeSearchOverlay";
import { MemoryStore } from "../testing/platform/memoryStore";
import { testSong, testSongs } from "../testing/testSongs";
import type { HomeTabState } from "../host/homeTab";
import { createHomeTabState } from "../shell/homeTabState";
import { createDiscoverCtrl, type DiscoverCtrl } from "./discoverCtrl";
import { narrowSongs, pageArtists, pageSongs } from "./pageLists";
import { GENRE_PANELS, PANELS, type Panel, type Reveal } from "./panelSwitches";

const tile = (name: string): Tile => ({ name, image: `https://catalogue.example/${name}.png` });
const tiles = (...names: string[]) => names.map(tile);

/**
 * The state is filled before the controller is made and loadhide runs last, so each test starts
 * from a page that has just opened. Without a fill the state keeps its starting content, which
 * includes the placeholder tiles.
 */
function setUp(fill: (state: HomeTabState) => void = () => {}) {
  const state = createHomeTabState(createStorageService(new MemoryStore(), new FakeDebugLog()));
  fill(state);
  const player = { resetPlayer: vi.fn(), init: vi.fn() };
  const messageBox = new FakeMessageBox();
  const searchOverlay = new FakeSearchOverlay();
  const ctrl = createDiscoverCtrl({ state, player, messageBox, searchOverlay });
  ctrl.loadhide();
  return { state, player, messageBox, searchOverlay, ctrl };
}

/** The catalogue as the server names it. */
function catalogue(state: HomeTabState): void {
  state.general = tiles("DJs", "My Downloads", "New Releases");
  state.artists = tiles("Nalu Starr", "MC Kasiimo", "Grace Namuli");
  // The long artist list has the top three in another order and a fourth name that is no top
  // artist. A lookup in the wrong list, or by the wrong position, therefore shows up in the tests.
  state.Artists = tiles("Grace Namuli", "MC Kasiimo", "Nalu Starr", "Ssalongo Kigozi");
  state.dejays = tiles("DJ Bwino", "DJ Roja");
  // Grace Namuli and Ssalongo Kigozi have no song here, so opening one of them can at best give an
  // empty selection.
  state.allSongs = [
    testSong(0, { artist: "Nalu Starr" }),
    testSong(1, { artist: "MC Kasiimo" }),
    testSong(2, { artist: "Nalu Starr" }),
  ];
  state.remix_dj = [testSong(10, { deejay: "DJ Roja" }), testSong(11, { deejay: "DJ Bwino" })];
}

/**
 * Maps a panel to the container it lies in. The entries at index 1 to 8 of PANELS belong to
 * hideShowAlbums and the genre views to category, so a change in the order of PANELS needs a
 * change of this slice too.
 */
const CONTAINER: Partial<Record<Panel, Panel>> = Object.fromEntries([
  ...PANELS.slice(1, 9).map((panel) => [panel, "hideShowAlbums"]),
  ...GENRE_PANELS.map((panel) => [panel, "category"]),
]);

/** The panels the listener sees: shown, inside a shown container. */
function visible(ctrl: DiscoverCtrl): Panel[] {
  const { shown } = ctrl.page.panels;
  return PANELS.filter((panel) => {
    if (panel === "hideShowAlbums" || panel === "category") return false;
    const container = CONTAINER[panel];
    return shown[panel] && (!container || shown[container]);
  });
}

type Step = (ctrl: DiscoverCtrl) => void;
/**
 * The step builders put off a call until a controller exists: the tables are built while tests are
 * collected, but each row gets its own controller when it runs.
 */
const op =
  (
    name:
      | "loadhide"
      | "showgenreHideAlbums"
      | "hideAlbumsShowMore"
      | "back2"
      | "backtodjnames"
      | "showOptionMenu"
      | "showHideGenre",
  ): Step =>
  (ctrl) =>
    ctrl[name]();
const general =
  (name: string): Step =>
  (ctrl) =>
    ctrl.showgeneralsection(name);
const topArtist =
  (name: string): Step =>
  (ctrl) =>
    ctrl.showArtistsSection(name);
const artist =
  (name: string): Step =>
  (ctrl) =>
    ctrl.showAlbumsSection(name);
const dj =
  (name: string): Step =>
  (ctrl) =>
    ctrl.openSongsDj(name);
const genre =
  (name: string): Step =>
  (ctrl) =>
    ctrl.showElements(name);
const titleSearch: Step = (ctrl) => ctrl.showAllSongsSearch();

// generaldjs is never hidden by the opening switch; it holds nothing until a DJ is opened.
const HOME: Panel[] = ["hiddenGenre4", "generaldjs", "hiddenGenre2", "hiddenGenre5"];
/**
 * Differs from HOME in one panel: the expanded genre block, hiddenGenre1, stands in for
 * hiddenGenre2.
 */
const EXPANDED: Panel[] = ["hiddenGenre4", "generaldjs", "hiddenGenre1", "hiddenGenre5"];

describe("the panel switches", () => {
  // Each row holds the steps taken from a freshly opened page and the panels visible after the
  // last one. Neighbouring rows often extend one path. For the DJs, the tile adds Albums3Selected
  // to generaldjs, a DJ row leaves generaldjs alone, its back arrow leaves Albums3Selected alone,
  // and the next back arrow shows the three Home grids, now without generaldjs.
  it.each<[string, Step[], Panel[]]>([
    ["the page opens Home", [], HOME],
    ["a general tile opens the section panel", [general("DJs")], ["generaldjs", "Albums3Selected"]],
    ["a DJ row opens the DJ's songs alone", [general("DJs"), dj("DJ Roja")], ["generaldjs"]],
    [
      "the DJ's back arrow returns to the DJ list",
      [general("DJs"), dj("DJ Roja"), op("backtodjnames")],
      ["Albums3Selected"],
    ],
    [
      "the DJ list's back arrow returns Home",
      [general("DJs"), dj("DJ Roja"), op("backtodjnames"), op("showgenreHideAlbums")],
      ["hiddenGenre4", "hiddenGenre2", "hiddenGenre5"],
    ],
    ["a top artist opens its songs", [topArtist("MC Kasiimo")], ["generaldjs", "artistssection"]],
    ["their back arrow returns Home", [topArtist("MC Kasiimo"), op("showgenreHideAlbums")], HOME],
    ["More opens the artist list", [op("hideAlbumsShowMore")], ["generaldjs", "hiddenGenre6"]],
    [
      "an artist row opens its songs",
      [op("hideAlbumsShowMore"), artist("MC Kasiimo")],
      ["generaldjs", "Albums3Selected"],
    ],
    [
      "their back arrow returns to the artist list",
      [op("hideAlbumsShowMore"), artist("MC Kasiimo"), op("back2")],
      ["generaldjs", "hiddenGenre6"],
    ],
    [
      "the artist list's back arrow returns Home",
      [op("hideAlbumsShowMore"), op("showgenreHideAlbums")],
      HOME,
    ],
    ["More of the genres expands the block", [op("showHideGenre")], EXPANDED],
    ["less collapses it", [op("showHideGenre"), op("showHideGenre")], HOME],
    [
      "a return Home collapses the block",
      [op("showHideGenre"), general("DJs"), op("showgenreHideAlbums")],
      HOME,
    ],
    [
      "and one More expands it again",
      [op("showHideGenre"), general("DJs"), op("showgenreHideAlbums"), op("showHideGenre")],
      EXPANDED,
    ],
    [
      "a return Home from the artist list collapses it too",
      [op("showHideGenre"), op("hideAlbumsShowMore"), op("showgenreHideAlbums")],
      HOME,
    ],
    ["a genre tile shows its view alone", [genre("Hip hop")], ["HipHop"]],
    [
      "another genre tile shows only its own",
      [genre("Hip hop"), op("showOptionMenu"), genre("Afro pop")],
      ["Raggae"],
    ],
    [
      "the genre back arrow restores an expanded block",
      [op("showHideGenre"), genre("Gospel"), op("showOptionMenu")],
      EXPANDED,
    ],
    [
      "and the artist list as it was",
      [op("hideAlbumsShowMore"), genre("Dancehall"), op("showOptionMenu")],
      ["generaldjs", "hiddenGenre6"],
    ],
    ["a name the genre table lacks stays Home", [genre("loading")], HOME],
    [
      "the title-bar search from a DJ's songs keeps them",
      [general("DJs"), dj("DJ Roja"), titleSearch],
      ["generaldjs", "Albums3Selected"],
    ],
    [
      "and Home still shows them",
      [general("DJs"), dj("DJ Roja"), titleSearch, op("showgenreHideAlbums")],
      HOME,
    ],
    [
      "the title-bar search from a top artist's songs keeps them",
      [topArtist("MC Kasiimo"), titleSearch],
      ["generaldjs", "Albums3Selected", "artistssection"],
    ],
    [
      "and Home hides them",
      [topArtist("MC Kasiimo"), titleSearch, op("showgenreHideAlbums")],
      HOME,
    ],
  ])("%s", (_, steps, expected) => {
    const { ctrl } = setUp(catalogue);
    for (const step of steps) step(ctrl);
    // The full list is compared, so a panel left open by mistake fails the row just as a missing
    // one does.
    expect(visible(ctrl)).toEqual(expected);
  });

  it("after a DJ's songs were left open, Home shows them until their back arrow", () => {
    const { ctrl } = setUp(catalogue);
    general("DJs")(ctrl);
    dj("DJ Roja")(ctrl);
    op("showgenreHideAlbums")(ctrl);
    expect(visible(ctrl)).toEqual(HOME);
    // generaldjs is part of HOME even when it holds nothing, so the panel list cannot tell whether
    // the DJ's songs are still there. The title of the view can.
    expect(ctrl.page.views.generaldjs?.header.title).toBe("DJ Roja");
  });

  // Checks how a panel came into view: at once, by a slide or by growing, with its duration. A
  // reveal is recorded when a hidden panel becomes shown, so the steps must first bring the panel
  // into the hidden state. Going Home from Home hides nothing, and the reveal of the opening
  // stays.
  it.each<[string, Step[], Panel, Reveal]>([
    ["the opening, at once", [], "hiddenGenre4", { kind: "now" }],
    [
      "a general section, slide 500 ms",
      [general("DJs")],
      "Albums3Selected",
      { kind: "slide", ms: 500 },
    ],
    [
      "a top artist, slide 500 ms",
      [topArtist("MC Kasiimo")],
      "artistssection",
      { kind: "slide", ms: 500 },
    ],
    [
      "an artist of the list, slide 200 ms",
      [op("hideAlbumsShowMore"), artist("MC Kasiimo")],
      "Albums3Selected",
      { kind: "slide", ms: 200 },
    ],
    [
      "a return Home, show 200 ms",
      [general("DJs"), op("showgenreHideAlbums")],
      "hiddenGenre4",
      { kind: "grow", ms: 200 },
    ],
    ["a genre view, slide 200 ms", [genre("Hip hop")], "HipHop", { kind: "slide", ms: 200 }],
    // The opening hides only the first genre view: the others first appear with their container.
    [
      "another genre view, once hidden, slide 200 ms",
      [genre("Hip hop"), op("showOptionMenu"), genre("Gospel")],
      "Gospel",
      { kind: "slide", ms: 200 },
    ],
    [
      "the genre back arrow, show 200 ms",
      [genre("Gospel"), op("showOptionMenu")],
      "hideShowAlbums",
      { kind: "grow", ms: 200 },
    ],
    [
      "back to the DJ list, at once",
      [general("DJs"), dj("DJ Roja"), op("backtodjnames")],
      "Albums3Selected",
      { kind: "now" },
    ],
    // Already shown: the animated reveal changes nothing.
    [
      "Home from Home keeps the opening's",
      [op("showgenreHideAlbums")],
      "hiddenGenre5",
      { kind: "now" },
    ],
  ])("reveal: %s", (_, steps, panel, reveal) => {
    const { ctrl } = setUp(catalogue);
    for (const step of steps) step(ctrl);
    // The reveal says how a panel last appeared and not whether it is shown now, so the flag is
    // checked first.
    expect(ctrl.page.panels.shown[panel]).toBe(true);
    expect(ctrl.page.panels.reveal[panel]).toEqual(reveal);
  });
});

describe("the loading tiles", () => {
  it.each<[string, Step, string]>([
    ["a general tile", general("loading"), "poor or no internet connection"],
    ["a top artist tile", topArtist("loading"), "poor or no internet connection"],
    ["a genre tile", genre("loading"), "poor or no network"],
  ])("%s gives its alert and changes no panel", (_, step, message) => {
    // No catalogue is filled in, so the lists still hold the placeholder tiles named "loading".
    const { ctrl, messageBox } = setUp();
    const before = visible(ctrl);
    step(ctrl);
    expect(messageBox.shown).toEqual([message]);
    expect(visible(ctrl)).toEqual(before);
    // Whichever tile was tapped, the section panel must not have been given any content.
    expect(ctrl.page.views.Albums3Selected).toBeUndefined();
  });

  it("the placeholder Downloads tile opens the Downloads under its name", () => {
    const { ctrl, messageBox } = setUp();
    // Placeholder lists already have Downloads as their second general tile, so downloaded songs
    // can be opened before any reply arrives.
    ctrl.showgeneralsection("Downloads");
    expect(messageBox.shown).toEqual([]);
    expect(ctrl.page.views.Albums3Selected).toMatchObject({
      kind: "downloads",
      header: { title: "Downloads", back: "showgenreHideAlbums", search: "showFilterBarReleases" },
    });
  });
});

describe("the general section by position", () => {
  // The position of the tapped tile decides the section, and its name only serves to find that
  // position: first the DJ list, second the Downloads, third the new releases. A server may rename
  // a tile freely, but reordering changes what opens. With the tiles Mix, Mix, New, a tap on
  // either Mix finds index 0 and gives the DJ list.
  it.each<[string, string[], string, string | undefined]>([
    ["the first tile: the DJ list", ["DJs", "My Downloads", "New Releases"], "DJs", "djList"],
    [
      "the third tile: the new releases",
      ["DJs", "My Downloads", "New Releases"],
      "New Releases",
      "newReleases",
    ],
    [
      "a second tile of another name: the Downloads",
      ["DJs", "Offline songs", "New"],
      "Offline songs",
      "downloads",
    ],
    ["two tiles of one name: the first one's", ["Mix", "Mix", "New"], "Mix", "djList"],
    ["a fourth tile: nothing built", ["A", "B", "C", "D"], "D", undefined],
  ])("%s", (_, names, tapped, section) => {
    const { ctrl } = setUp((state) => (state.general = tiles(...names)));
    ctrl.showgeneralsection(tapped);
    // The panel opens for the fourth tile too, although no view is built for it.
    expect(visible(ctrl)).toContain("Albums3Selected");
    expect(ctrl.page.views.Albums3Selected?.kind).toBe(section);
    // The title is the tapped name and no fixed text; without a view there is no header to check.
    if (section) {
      expect(ctrl.page.views.Albums3Selected).toMatchObject({ header: { title: tapped } });
    }
  });

  it("a fourth tile leaves the section panel's former content", () => {
    const { ctrl } = setUp((state) => (state.general = tiles("A", "B", "C", "D")));
    ctrl.showgeneralsection("C");
    // C is the third tile, so this is the new releases view. D builds nothing, and the panel
    // reopens with this very object.
    const former = ctrl.page.views.Albums3Selected;
    ctrl.showgenreHideAlbums();
    ctrl.showgeneralsection("D");
    expect(ctrl.page.views.Albums3Selected).toBe(former);
    expect(visible(ctrl)).toContain("Albums3Selected");
  });
});

describe("artists and DJs", () => {
  // Five songs of which two, the first and the last, carry exactly the given name. The others
  // differ by case, by a trailing space and by a guest artist, so a loose comparison would let
  // them in.
  const lookalikes = (field: "artist" | "deejay", name: string) => [
    testSong(0, { [field]: name }),
    testSong(1, { [field]: name.toLowerCase() }),
    testSong(2, { [field]: `${name} ` }),
    testSong(3, { [field]: `${name} ft. Kasiimo` }),
    testSong(4, { [field]: name }),
  ];

  // Both ways of opening an artist must give the same selection; they differ in the panel, the
  // title and whether rows show an artist line. The first top artist's rows have none.
  it.each<
    [
      string,
      Step,
      keyof Pick<
        DiscoverCtrl["page"]["views"],
        "artistssection" | "Albums3Selected" | "generaldjs"
      >,
      string,
      boolean,
    ]
  >([
    ["a top artist tile", topArtist("Nalu Starr"), "artistssection", "Nalu Starr", false],
    ["an artist of the list", artist("Nalu Starr"), "Albums3Selected", "Nalu Starr songs", true],
  ])(
    "%s lists exactly the artist's songs, the very records, in order",
    (_, step, panel, title, artistLine) => {
      const { state, ctrl } = setUp((state) => {
        catalogue(state);
        state.allSongs = lookalikes("artist", "Nalu Starr");
      });
      step(ctrl);
      // Test song n has the id 100 + n, so 100 and 104 are the two exact matches, in list order.
      expect(state.TXsongs.map((song) => song.id)).toEqual([100, 104]);
      // Records are passed on and not copied, while the array is a new one: changing the
      // selection's order or length cannot disturb the shared list.
      expect(state.TXsongs[0]).toBe(state.allSongs![0]);
      expect(state.TXsongs).not.toBe(state.allSongs);
      expect(ctrl.page.views[panel]).toMatchObject({
        kind: "selection",
        header: { title },
        artistLine,
      });
    },
  );

  it("a DJ lists exactly the DJ's remixes, the very records, in order", () => {
    const { state, ctrl } = setUp((state) => {
      catalogue(state);
      state.remix_dj = lookalikes("deejay", "DJ Roja");
    });
    ctrl.openSongsDj("DJ Roja");
    expect(state.TXsongs.map((song) => song.id)).toEqual([100, 104]);
    // The second match is the record at index 4 of the remixes, after three lookalikes that were
    // skipped.
    expect(state.TXsongs[1]).toBe(state.remix_dj![4]);
    expect(ctrl.page.views.generaldjs?.header).toEqual({
      title: "DJ Roja",
      back: "backtodjnames",
      search: "showFilterBar21",
    });
  });

  // Completes the table above, where the first top artist's rows have no artist line: the second
  // and third have one.
  it.each([
    ["the second top artist", 1],
    ["the third top artist", 2],
  ])("%s's rows have the artist line", (_, index) => {
    const { state, ctrl } = setUp(catalogue);
    ctrl.showArtistsSection(state.artists![index]!.name);
    expect(ctrl.page.views.artistssection?.artistLine).toBe(true);
  });

  // A name that the list behind the step lacks must be ignored. Ssalongo Kigozi shows that the top
  // artist step looks in the short list: the long artist list does have that name.
  it.each<[string, Step, "artistssection" | "Albums3Selected" | "generaldjs"]>([
    ["a top artist tile not among the first three", topArtist("Ssalongo Kigozi"), "artistssection"],
    ["an artist not in the artist list", artist("Nobody"), "Albums3Selected"],
    ["a DJ not in the DJ list", dj("DJ Nobody"), "generaldjs"],
  ])("%s changes neither the selection nor the view", (_, step, panel) => {
    const { state, ctrl } = setUp(catalogue);
    // These calls give each of the three panels a view first, so that the later comparison is with
    // a real view and not with undefined.
    ctrl.openSongsDj("DJ Bwino");
    ctrl.showArtistsSection("MC Kasiimo");
    ctrl.hideAlbumsShowMore();
    ctrl.showAlbumsSection("Grace Namuli");
    // The last opened artist, Grace Namuli, has no songs, so the selection is empty. Comparing by
    // identity still tells it from a new empty array.
    const selection = state.TXsongs;
    const former = ctrl.page.views[panel];
    step(ctrl);
    expect(state.TXsongs).toBe(selection);
    expect(ctrl.page.views[panel]).toBe(former);
  });

  it("opening another DJ replaces the remixes", () => {
    const { state, ctrl } = setUp(catalogue);
    ctrl.openSongsDj("DJ Roja");
    const first = ctrl.page.views.generaldjs;
    ctrl.backtodjnames();
    ctrl.openSongsDj("DJ Bwino");
    // Song 11 is DJ Bwino's only remix, so 111 alone shows that DJ Roja's song 10 was replaced and
    // not added to.
    expect(state.TXsongs.map((song) => song.id)).toEqual([111]);
    expect(ctrl.page.views.generaldjs).not.toBe(first);
  });

  // A missing song list counts as an empty one: the artist is found in the artist list, and the
  // selection becomes an empty array and not undefined.
  it("before the songs arrive an opened artist has no songs", () => {
    const { state, ctrl } = setUp((state) => {
      catalogue(state);
      state.allSongs = undefined;
    });
    ctrl.showArtistsSection("Nalu Starr");
    expect(state.TXsongs).toEqual([]);
  });
});

/**
 * Turns the ids back into the numbers given to testSong, so that queues can be compared as plain
 * numbers.
 */
const ids = (queue: readonly Song[]) => queue.map((song) => Number(song.id) - 100);
/**
 * Both ends are included: range(34, 39) has six entries.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the 30-entry queues", () => {
  // A queue starts at the tapped song, runs to the end of the list, wraps to its start and goes on
  // until it has 30 entries. With 40 songs and a tap on index 34, songs 34 to 39 give six entries
  // and songs 0 to 23 the other 24. A short list goes round several times: four songs make seven
  // full rounds, 28 entries, and then songs 0 and 1.
  it.each<[string, number, number, number[]]>([
    ["one song: 30 times that song", 1, 0, Array<number>(30).fill(0)],
    ["3 remixes and a tap on the second", 3, 1, Array.from({ length: 10 }, () => [1, 2, 0]).flat()],
    [
      "4 songs and a tap on the first",
      4,
      0,
      [...Array.from({ length: 7 }, () => [0, 1, 2, 3]).flat(), 0, 1],
    ],
    ["40 songs and a tap on the 35th", 40, 34, [...range(34, 39), ...range(0, 23)]],
  ])("the selection list, %s", (_, count, tapped, expected) => {
    const { state, player, ctrl } = setUp();
    state.TXsongs = testSongs(count);
    ctrl.playTXSongs(`Song ${tapped}`);
    expect(ids(state.songs)).toEqual(expected);
    // The player is stopped once and then started with the queue that was just stored in the
    // state.
    expect(player.resetPlayer).toHaveBeenCalledOnce();
    expect(player.init).toHaveBeenCalledWith(state.songs);
  });

  // Pairs each genre's play method with the state list it reads. The spelling differs between the
  // two, and from the panel names as well, so neither can be derived from the other.
  it.each([
    ["playHipHopSelection", "Hiphop"],
    ["playGospelSongsSelection", "Gospel"],
    ["playkadongoKamuSelection", "kadongokamu"],
    ["playAfroBeatSelection", "AfroBeat"],
    ["playRaggaeSelection", "Raggae"],
    ["playDanceHallSelection", "DanceHall"],
  ] as const)("%s, 60 songs of %s and a tap on the 40th", (selection, list) => {
    const { state, ctrl } = setUp();
    state[list] = testSongs(60);
    ctrl[selection]("Song 39");
    // Songs 39 to 59 give 21 entries and songs 0 to 8 the other nine. The queue takes in songs 50
    // to 59 although a genre view shows just the first 50.
    expect(ids(state.songs)).toEqual([...range(39, 59), ...range(0, 8)]);
  });

  it("a genre of 4 songs and a tap on its first", () => {
    const { state, ctrl } = setUp();
    state.DanceHall = testSongs(4);
    ctrl.playDanceHallSelection("Song 0");
    expect(ids(state.songs)).toEqual([
      ...Array.from({ length: 7 }, () => [0, 1, 2, 3]).flat(),
      0,
      1,
    ]);
  });

  // Narrowing is kept in the page's filters and not in the list, because other pages share that
  // list. The matches are songs 2, 5 and 7, and a tap on 5 gives 5, 7, 2 ten times over.
  it("a list narrowed on this page queues its matches only, and the shared list stays whole", () => {
    const { state, ctrl } = setUp();
    state.Hiphop = testSongs(10);
    const matches = [state.Hiphop[2]!, state.Hiphop[5]!, state.Hiphop[7]!];
    narrowSongs(state, ctrl.page.filters, "Hiphop", matches);
    ctrl.playHipHopSelection("Song 5");
    expect(ids(state.songs)).toEqual(Array.from({ length: 10 }, () => [5, 7, 2]).flat());
    expect(state.Hiphop).toHaveLength(10);
  });

  it("a filter of an earlier selection does not narrow the next one", () => {
    const { state, ctrl } = setUp(catalogue);
    ctrl.showArtistsSection("Nalu Starr");
    // Nalu Starr's songs are 0 and 2, so the filter now holds song 2 alone. If it outlived the
    // next selection, Song 1 would not be found and the queue would be empty.
    narrowSongs(state, ctrl.page.filters, "TXsongs", [state.TXsongs[1]!]);
    ctrl.showArtistsSection("MC Kasiimo");
    ctrl.playTXSongs("Song 1");
    expect(ids(state.songs)).toEqual(Array<number>(30).fill(1));
  });

  it("a name not in the list stops what plays and starts nothing; a list not arrived changes nothing", () => {
    const { state, player, ctrl } = setUp();
    state.Gospel = testSongs(3);
    // The list is there but the name is not: the player is stopped and the queue emptied, with
    // nothing to start.
    ctrl.playGospelSongsSelection("Nothing");
    expect(state.songs).toEqual([]);
    expect(player.resetPlayer).toHaveBeenCalledOnce();
    // This list has not arrived, so the call ends before it touches the player, and the count of
    // resets stays at one.
    ctrl.playRaggaeSelection("Song 0");
    expect(player.resetPlayer).toHaveBeenCalledOnce();
  });
});

describe("the genre views", () => {
  // Tile name, panel and title need not agree: Band Music opens the AfroBeat panel titled Afro
  // beat, and Afro pop opens Raggae. The controller therefore needs its table, and a tile's name
  // cannot serve as the panel's.
  it.each([
    ["Hip hop", "HipHop", "Hip hop", "showFilterBar5"],
    ["Gospel", "Gospel", "Gospel", "showFilterBar6"],
    ["Kadongo Kamu", "KadongoKamu", "Kadongo Kamu", "showFilterBar7"],
    ["Band Music", "AfroBeat", "Afro beat", "showFilterBar8"],
    ["Afro pop", "Raggae", "Raggae", "showFilterBar9"],
    ["Dancehall", "DanceHall", "Dancehall", "showFilterBar10"],
  ] as const)("the tile %s builds %s titled %s", (name, panel, title, search) => {
    const { ctrl, messageBox } = setUp();
    ctrl.showElements(name);
    expect(ctrl.page.views.genres[panel]?.header).toEqual({
      title,
      back: "showOptionMenu",
      search,
    });
    // No genre list has arrived here, yet there is no alert: the view depends on the tile's name
    // alone, and its songs may come later.
    expect(messageBox.shown).toEqual([]);
  });

  // Tile names must match to the letter. The first two differ by case and by a trailing space; the
  // last two are titles of genre views, which are not tile names.
  it.each(["hip hop", "Hip hop ", "Afro beat", "Raggae"])(
    "the tile %j is not in the table",
    (name) => {
      const { ctrl, messageBox } = setUp();
      ctrl.showElements(name);
      expect(messageBox.shown).toEqual(["poor or no network"]);
      expect(visible(ctrl)).toEqual(HOME);
    },
  );

  it("a tile tapped again rebuilds its view", () => {
    const { ctrl } = setUp();
    ctrl.showElements("Gospel");
    const first = ctrl.page.views.genres.Gospel;
    ctrl.showOptionMenu();
    ctrl.showElements("Gospel");
    // Both views come from the same tile and look alike, so only a comparison by identity can show
    // that a new one was built.
    expect(ctrl.page.views.genres.Gospel).not.toBe(first);
  });
});

describe("the searches", () => {
  // A list that is undefined gives the same empty result as one without songs, so these names
  // cannot tell the two apart.
  const names = (songs: readonly Song[] | undefined) => (songs ?? []).map((song) => song.name);

  // Each row is a way to leave the artist list while its search bar is open. Leaving has to close
  // the bar and lift the filter, or the list would still be narrowed when the listener comes back
  // to it.
  it.each<[string, Step]>([
    ["an artist row", artist("Nalu Starr")],
    ["the artist list's back arrow", op("showgenreHideAlbums")],
    ["a genre tile", genre("Gospel")],
  ])(
    "a search bar over the artist list is cancelled by %s: the list is whole again, typing narrows nothing",
    (_, leave) => {
      const { state, ctrl, searchOverlay } = setUp(catalogue);
      ctrl.hideAlbumsShowMore();
      ctrl.openListSearch("showFilterBarArtists");
      searchOverlay.type("nalu");
      // Checked before leaving, so that the four artists at the end prove a filter was lifted and
      // not that none was ever set. The typed text is in lower case: the search ignores case.
      expect(pageArtists(state, ctrl.page.filters)?.map((a) => a.name)).toEqual(["Nalu Starr"]);
      leave(ctrl);
      expect(searchOverlay.isOpen).toBe(false);
      expect(pageArtists(state, ctrl.page.filters)).toHaveLength(4);
    },
  );

  // The counterpart of the cases above: expanding the genre block does not leave the list being
  // searched, so the bar has to survive it.
  it("the genre block's More and less leave the search bar open", () => {
    const { ctrl, searchOverlay } = setUp(catalogue);
    ctrl.showAllSongsSearch();
    ctrl.openListSearch("showFilterBarArtists");
    ctrl.showHideGenre();
    expect(searchOverlay.isOpen).toBe(true);
  });

  it("the title-bar search puts the first 50 of all songs into the section panel", () => {
    const { state, ctrl } = setUp(catalogue);
    state.allSongs = testSongs(120);
    // A genre view is opened and left first, so the search also has to work once the containers
    // have been hidden and shown again.
    ctrl.showElements("Gospel");
    ctrl.showOptionMenu();
    ctrl.showAllSongsSearch();
    expect(visible(ctrl)).toEqual(["generaldjs", "Albums3Selected"]);
    expect(ctrl.page.views.Albums3Selected?.kind).toBe("results");
    // 120 songs are loaded and the first 50 of them, in list order, become the results.
    expect(names(state.summaryAllSongs)).toEqual(names(state.allSongs.slice(0, 50)));
    ctrl.showgenreHideAlbums();
    expect(visible(ctrl)).toEqual(HOME);
  });

  it("before all songs arrive the title-bar search shows the results it held", () => {
    const { state, ctrl } = setUp();
    // Stands for results from before. With no list of all songs to take new ones from, the search
    // must leave these in place and still open its view.
    state.summaryAllSongs = [testSong(7)];
    ctrl.showAllSongsSearch();
    expect(names(state.summaryAllSongs)).toEqual(["Song 7"]);
    expect(ctrl.page.views.Albums3Selected?.kind).toBe("results");
  });

  it("a genre view's search narrows that genre on this page alone, and its queue follows", () => {
    const { state, ctrl, searchOverlay } = setUp();
    state.DanceHall = [
      testSong(0, { name: "Bwino Wange" }),
      testSong(1, { name: "Kampala Nights" }),
      testSong(2, { name: "Bwino Bwino" }),
    ];
    // One song here would match the typed text and one would not. Song 4 staying in the list is
    // what shows that the other genre was not narrowed.
    state.Raggae = [testSong(3, { name: "Bwino Reggae" }), testSong(4)];
    ctrl.showElements("Dancehall");
    // The search is named by the view's own header, as it would be from the page, so this also
    // checks that the header's name leads to the right list.
    ctrl.openListSearch(ctrl.page.views.genres.DanceHall!.header.search);
    searchOverlay.type("bwino");

    const filters = ctrl.page.filters;
    expect(names(pageSongs(state, filters, "DanceHall"))).toEqual(["Bwino Wange", "Bwino Bwino"]);
    expect(names(pageSongs(state, filters, "Raggae"))).toEqual(["Bwino Reggae", "Song 4"]);
    expect(state.DanceHall).toHaveLength(3);

    ctrl.playDanceHallSelection("Bwino Bwino");
    // The queue is built from the two matches, starting at the tapped second one, so they
    // alternate and Kampala Nights never comes up.
    expect(names(state.songs.slice(0, 4))).toEqual([
      "Bwino Bwino",
      "Bwino Wange",
      "Bwino Bwino",
      "Bwino Wange",
    ]);

    searchOverlay.cancel();
    // Cancelling drops the filter, and the page shows the three songs that the shared list kept
    // throughout.
    expect(pageSongs(state, filters, "DanceHall")).toHaveLength(3);
  });
});
