/*
 * Checks which popup a long press opens and what its buttons do to the favourites and the
 * downloads. The tests go through the controller of the home tab on a fake platform, so popup,
 * state, storage and transfer work together as they do for a page. A test sets the download text
 * or the all-songs list, opens a popup, taps a button by icon or label, and reads the state. The
 * order matters: the first popup after the list has arrived resets the songs' texts, so a text set
 * before it would be lost.
 */
import { describe, expect, it } from "vitest";
import { toRaw } from "vue";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { testSong, testSongs } from "../testing/testSongs";
import { openHomeTab } from "../shell/homeTabCtrl";
import type { LoginService } from "../shell/loginService";
import { DOWNLOAD_COMPLETE, DOWNLOAD_FAILED, DOWNLOAD_PENDING } from "./downloadManager";

/**
 * The list services return promises that never settle, so no list arrives by itself and each test
 * decides when `state.allSongs` is filled. `open` is a function because the open popup changes
 * during a test.
 */
function setUp() {
  const platform = createFakePlatform();
  platform.device.becomeReady();
  const pending = () => new Promise<never>(() => {});
  const lists = {
    popularListService: pending,
    otherSongListService: pending,
    whenListAsked: pending,
  } as unknown as LoginService;
  const ctrl = openHomeTab(platform, lists, {
    catalogueBaseUrl: "https://catalogue.example/",
    facebookAppId: null,
  });
  const popups = platform.optionsPopup;
  const open = () => popups.open;
  return { platform, ctrl, state: ctrl.state, popups, open };
}

/**
 * Cuts a popup down to its texts, so that toEqual need not match callbacks and styles.
 */
const summary = (popup: { title: string; body?: string; buttons: { label: string }[] }) => ({
  title: popup.title,
  body: popup.body,
  buttons: popup.buttons.map((button) => button.label),
});

describe("the long press on a catalogue song", () => {
  // The cancel question comes for a text that is none of the pending, failed and complete ones.
  // "Download Complete" with one space differs from the real constant, which has two, and so
  // counts as running.
  it.each([
    [undefined, "More Options"],
    [DOWNLOAD_FAILED, "More Options"],
    [DOWNLOAD_PENDING, "More Options"],
    [DOWNLOAD_COMPLETE, "More Options"],
    ["Downloading...1MBs out of 4MBs", "Want to cancel this download?"],
    // Near misses of the final texts are running texts.
    ["Download Complete", "Want to cancel this download?"],
  ])("with the text %j opens %s", (text, title) => {
    const { ctrl, state, open } = setUp();
    // The all-songs list is empty here, so the one-time marking is put off and cannot overwrite
    // this text with the pending one.
    if (text !== undefined) state.downloadProgress.set("Song 1", text);
    ctrl.showPopup("Song 1", "Artist 1");
    expect(summary(open()!)).toEqual(
      title === "More Options"
        ? {
            title,
            body: "Song 1 by Artist 1",
            buttons: ["Close", "Add to My Playlist", "Download"],
          }
        : { title, body: "Song 1 by Artist 1", buttons: ["No", "Yes"] },
    );
    expect(open()!.buttons.map((button) => button.style)).toEqual(
      open()!.buttons.map(() => "highlighted"),
    );
  });

  it("with no artist leaves the part after 'by' empty", () => {
    const { ctrl, open } = setUp();
    ctrl.showPopup("Song 1");
    expect(open()!.body).toBe("Song 1 by ");
  });

  it("adds and downloads the all-songs record of that name, not the pressed row's", () => {
    const { ctrl, state, popups, platform } = setUp();
    // testSongs counts from 0, so "Song 1" is the record at index 1.
    state.allSongs = testSongs(3);
    const pressedRow = testSong(1, { artist: "from the popular list" });
    // No pressed record is passed, so the name alone finds the song, even though no all-songs
    // record has this artist.
    ctrl.showPopup(pressedRow.name, pressedRow.artist);
    popups.tap("heart");
    expect(toRaw(state.storagefinalcustom[0])).toBe(toRaw(state.allSongs[1]));
    // A second heart on the same song must leave the favourites at one entry.
    ctrl.showPopup("Song 1", "Artist 1");
    popups.tap("heart");
    expect(state.storagefinalcustom).toHaveLength(1);
    ctrl.showPopup("Song 1", "Artist 1");
    popups.tap("download");
    expect(toRaw(state.todownloadSongDetails[0])).toBe(toRaw(state.allSongs[1]));
    expect(platform.fileTransfer.transfers).toHaveLength(1);
  });

  it("downloads the imported file whatever the data saver streams", () => {
    const { ctrl, state, popups, platform } = setUp();
    // Both the network and the choice call for the data saver, yet downloadFile takes the address
    // in the record's first source and asks neither.
    platform.network.type = "cellular";
    ctrl.dataSaver.choose("always");
    state.allSongs = testSongs(2);
    ctrl.showPopup("Song 1", "Artist 1");
    popups.tap("download");
    expect(platform.fileTransfer.transfers.map((transfer) => transfer.source)).toEqual([
      "https://catalogue.example/media/songs/1.mp3",
    ]);
  });

  it.each(["heart", "download"] as const)(
    "%s acts on the pressed song, not another artist's song of the same name",
    (icon) => {
      const { ctrl, state, popups, platform } = setUp();
      const nkwagala = (i: number, artist: string) => testSong(i, { name: "Nkwagala", artist });
      state.allSongs = [nkwagala(1, "Artist 1"), nkwagala(2, "Artist 2"), nkwagala(3, "Artist 3")];
      // Reads the artists from whichever list the tapped icon fills, since the names are all the
      // same and only the artist tells the records apart.
      const acted = () =>
        icon === "heart"
          ? state.storagefinalcustom.map((song) => song.artist)
          : state.todownloadSongDetails.map((song) => song.artist);
      // The row's record is a copy of the all-songs one (another list's), with its id.
      ctrl.showPopup("Nkwagala", "Artist 2", { ...nkwagala(2, "Artist 2") });
      popups.tap(icon);
      expect(acted()).toEqual(["Artist 2"]);
      // A record of another list with no id in common: its name by its artist.
      ctrl.showPopup("Nkwagala", "Artist 3", nkwagala(30, "Artist 3"));
      popups.tap(icon);
      // One favourite per name, as phones have stored them; downloads take a slot each.
      expect(acted()).toEqual(icon === "heart" ? ["Artist 2"] : ["Artist 2", "Artist 3"]);
      // An artist whose song of that name all songs do not hold: nothing, not another's.
      ctrl.showPopup("Nkwagala", "Artist 9", nkwagala(9, "Artist 9"));
      popups.tap(icon);
      // The counts must stay as they were: falling back to the name alone would have acted on
      // another artist's song.
      expect(acted()).toHaveLength(icon === "heart" ? 1 : 2);
      if (icon === "download")
        expect(platform.fileTransfer.transfers.map((transfer) => transfer.source)).toEqual([
          "https://catalogue.example/media/songs/2.mp3",
          "https://catalogue.example/media/songs/3.mp3",
        ]);
    },
  );

  // Covers two ways of finding no record: first the list is empty, then it holds "Song 0" alone
  // and the popup is for another name. Neither tap may take a slot or start a transfer.
  it.each(["heart", "download"])(
    "%s before the all-songs list has arrived, or on a song not in it, does nothing",
    (icon) => {
      const { ctrl, state, popups, platform } = setUp();
      ctrl.showPopup("Song 1", "Artist 1");
      popups.tap(icon);
      state.allSongs = testSongs(1);
      ctrl.showPopup("Not there", "Nobody");
      popups.tap(icon);
      expect(state.storagefinalcustom).toEqual([]);
      expect(state.todownload).toEqual(Array(8).fill(""));
      expect(platform.fileTransfer.transfers).toEqual([]);
    },
  );

  it("'Yes' cancels the download by name, also once it has completed", () => {
    const { ctrl, state, popups, platform } = setUp();
    state.allSongs = testSongs(2);
    ctrl.showPopup("Song 1", "Artist 1");
    popups.tap("download");
    // This text comes from the one-time marking when the popup opened, not from downloadFile,
    // which sets none before the first report.
    expect(state.downloadProgress.get("Song 1")).toBe(DOWNLOAD_PENDING);
    platform.fileTransfer.last!.progress(1000);
    ctrl.showPopup("Song 1", "Artist 1");
    expect(popups.open!.title).toBe("Want to cancel this download?");
    // The transfer completes while the cancel popup is still open. "Yes" then frees the slot, but
    // the song stays in the downloaded list, because a cancel does not touch storage.
    platform.fileTransfer.last!.succeed();
    popups.tap("Yes");
    expect(ctrl.evaluateTrueth("Song 1")).toBe(false);
    expect(ctrl.storage.getAllDownloaded().map((song) => song.name)).toEqual(["Song 1"]);
  });
});

describe("the one-time marking", () => {
  it("sets every all-songs name pending once, on the first popup after the list arrived", () => {
    const { ctrl, state } = setUp();
    // A complete text is set beforehand to show that the marking overwrites whatever a name had.
    state.downloadProgress.set("Song 0", DOWNLOAD_COMPLETE);
    ctrl.showPopup("Song 0");
    // Put off: the list has not arrived.
    expect(state.downloadProgress.get("Song 0")).toBe(DOWNLOAD_COMPLETE);

    state.allSongs = testSongs(3);
    // The cancel popup triggers the marking just as the options popup does. The extra "test" entry
    // is the marker that it has been done.
    ctrl.showPopupDownloadCancel("Song 0");
    expect(Object.fromEntries(state.downloadProgress)).toEqual({
      test: DOWNLOAD_PENDING,
      "Song 0": DOWNLOAD_PENDING,
      "Song 1": DOWNLOAD_PENDING,
      "Song 2": DOWNLOAD_PENDING,
    });

    // With the marker in place, a later popup leaves the texts alone; marking again would hide
    // this failure.
    state.downloadProgress.set("Song 1", DOWNLOAD_FAILED);
    ctrl.showPopup("Song 1");
    expect(state.downloadProgress.get("Song 1")).toBe(DOWNLOAD_FAILED);
  });
});

describe("the long press on a running download", () => {
  // Pending counts as running here, whereas the popup for a catalogue song offers its options for
  // the same text. A song with no text, or a finished or failed one, opens nothing.
  it.each([
    [undefined, false],
    [DOWNLOAD_FAILED, false],
    [DOWNLOAD_COMPLETE, false],
    [DOWNLOAD_PENDING, true],
    ["Downloading...1MBs out of 4MBs", true],
  ])("with the text %j opens the cancel popup: %s", (text, opens) => {
    const { ctrl, state, open } = setUp();
    if (text !== undefined) state.downloadProgress.set("Song 1", text);
    ctrl.showPopupDownloadCancel("Song 1", "Artist 1");
    expect(open()?.title).toBe(opens ? "Want to cancel this download?" : undefined);
  });
});

describe("the long press on a favourite", () => {
  it("offers to remove it, and 'remove' takes out the first favourite of that name only", () => {
    const { ctrl, state, popups } = setUp();
    const [a, b, c] = testSongs(3);
    // The favourites go in through the controller, as a page would add them, so the removal works
    // on a list built the normal way.
    for (const song of [a!, b!, c!]) ctrl.add(song);
    ctrl.showPopupRemover("Song 1");
    expect(popups.open).toMatchObject({
      title: "Remove song from play list",
      field: { value: "Song 1", placeholder: "enter playlist name" },
    });
    expect(
      popups.open!.buttons.map((button) => [button.label, button.style, !!button.bold]),
    ).toEqual([
      ["cancel", "plain", false],
      ["remove", "highlighted", true],
    ]);
    popups.tap("remove");
    expect(state.storedPlayList.map((song) => song.name)).toEqual(["Song 0", "Song 2"]);

    // Removing a name that is not in the list, or tapping cancel on one that is, must leave the
    // two remaining favourites in their order.
    ctrl.showPopupRemover("Not a favourite");
    popups.tap("remove");
    ctrl.showPopupRemover("Song 0");
    popups.tap("cancel");
    expect(state.storedPlayList.map((song) => song.name)).toEqual(["Song 0", "Song 2"]);
  });
});
