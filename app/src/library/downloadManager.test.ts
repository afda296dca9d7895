/*
 * Checks how a download moves through its slot, its text, the file it writes and the downloaded
 * list. Tests that need state build it afresh with setUp, start downloads, then play the phone's
 * part by calling progress, succeed or fail on the fake transfer. Results are read back from the
 * progress map keyed by song name, from the slot arrays and from the stored list. Slots and texts
 * are kept apart, which is why a song can lose its slot and still change its text. The last tests
 * look up the phone's file for a song tapped in another list.
 */
import { describe, expect, it } from "vitest";
import { reactive, toRaw } from "vue";
import type { Song } from "../../../contract/index";
import { FakeDevice } from "../testing/platform/fakeDevice";
import { FakeAppDataDirectory, FakeFileTransfer } from "../testing/platform/fakeFileTransfer";
import { FakeDebugLog } from "../testing/platform/fakeServices";
import { MemoryStore } from "../testing/platform/memoryStore";
import { testSong } from "../testing/testSongs";
import { createHomeTabState } from "../shell/homeTabState";
import {
  cancelDownload,
  DOWNLOAD_COMPLETE,
  DOWNLOAD_FAILED,
  DOWNLOADED_IMAGE,
  downloadFile,
  downloadedFile,
  downloadingText,
  evaluateTrueth,
  evaluateTruethToUncomplete,
  megabytes,
  safeFileName,
} from "./downloadManager";
import { createStorageService, DOWNLOADED_KEY } from "./storageService";

/**
 * The device is made ready here, so the onReady callback in downloadFile runs within the call and
 * `fileTransfer.last` can be used right after `download`. The state and the services share one
 * storage; `store` is the layer beneath it, for checking what was really written.
 */
function setUp() {
  const store = new MemoryStore();
  const storage = createStorageService(store, new FakeDebugLog());
  const state = createHomeTabState(storage);
  const device = new FakeDevice();
  device.becomeReady();
  const services = {
    fileTransfer: new FakeFileTransfer(),
    appData: new FakeAppDataDirectory("/data/kavuro"),
    device,
    storage,
    debugLog: new FakeDebugLog(),
  };
  const download = (song: Song) => downloadFile(state, services, song);
  const text = (name: string) => state.downloadProgress.get(name);
  return { store, storage, state, services, download, text };
}

/**
 * Awaiting it lets queued promise reactions run, which the cancel test needs before it reads the
 * failure an abort brings.
 */
const settle = () => Promise.resolve();

describe("the download texts", () => {
  // The sum is done in hundredths: 4,477,419 bytes times 100, plus half a megabyte, divided by
  // 1,048,576 and floored gives 427, shown as 4.27. 1,572,864 gives 150, whose last zero is
  // dropped, and 73,400 gives 7, which is padded to 07. 10,485,759 is one byte short of ten
  // megabytes and rounds to 1000, so no fraction is shown.
  it.each([
    [0, "0"],
    [73_400, "0.07"],
    [1_572_864, "1.5"],
    [2_097_152, "2"],
    [10_485_759, "10"],
    [4_477_419, "4.27"],
    // 0.125 MB: exactly half a hundredth, which goes up.
    [131_072, "0.13"],
  ])("%d bytes read %s megabytes", (bytes, shown) => {
    expect(megabytes(bytes)).toBe(shown);
  });

  // The size may be a number or text, and just its leading digits count, so "4477419 bytes" reads
  // like the plain number. Without leading digits the total is "?", while the received part is
  // still shown.
  it.each([
    [4_477_419, "Downloading...1.5MBs out of 4.27MBs"],
    ["4477419", "Downloading...1.5MBs out of 4.27MBs"],
    ["4477419 bytes", "Downloading...1.5MBs out of 4.27MBs"],
    ["unknown", "Downloading...1.5MBs out of ?MBs"],
    ["", "Downloading...1.5MBs out of ?MBs"],
  ])("a size of %j: %s", (size, shown) => {
    expect(downloadingText(1_572_864, size)).toBe(shown);
  });

  it("follow a transfer from its first report to the end", () => {
    const { download, services, text } = setUp();
    const song = testSong(1, { size: 4_477_419 });
    download(song);
    // With a source present, downloadFile sets no text itself, so the map has no entry until the
    // first report.
    expect(text("Song 1")).toBeUndefined();
    services.fileTransfer.last!.progress(1_572_864);
    expect(text("Song 1")).toBe("Downloading...1.5MBs out of 4.27MBs");
    services.fileTransfer.last!.succeed();
    expect(text("Song 1")).toBe(DOWNLOAD_COMPLETE);
  });
});

describe("a download", () => {
  it("copies the first source to the app-data directory under a safe file name", () => {
    const { download, services } = setUp();
    // The three slashes become underscores, which leaves a single path component. The dots stay,
    // since they are replaced only in a name made of dots alone.
    download(testSong(1, { name: "../../Sitya/Loss" }));
    expect(services.fileTransfer.last).toMatchObject({
      source: "https://catalogue.example/media/songs/1.mp3",
      targetPath: "/data/kavuro/.._.._Sitya_Loss.mp3",
    });
  });

  // The empty name matches the dots-only pattern too, and padding to one character still gives it
  // a file name. In the last row nine refused characters, the NUL among them, become one
  // underscore each.
  it.each([
    ["Nkwagala", "Nkwagala"],
    ["..", "__"],
    [".", "_"],
    ["", "_"],
    ['a\\b:c*d?e"f<g>h|i\u0000j', "a_b_c_d_e_f_g_h_i_j"],
  ])("file name of %j is %j", (name, file) => {
    expect(safeFileName(name)).toBe(file);
  });

  it("on success turns the record itself to the local file and adds it to the downloaded list, stored", () => {
    const { download, services, state, storage, store } = setUp();
    // The success handler writes to the very object it was given, so the record is taken from the
    // all-songs list: a copy would leave that list on the catalogue address. toRaw strips Vue's
    // proxies so that toBe compares the objects beneath.
    const song = reactive(testSong(1));
    state.allSongs = [song];
    download(state.allSongs[0]!);
    expect(toRaw(state.todownloadSongDetails[0])).toBe(toRaw(song));
    services.fileTransfer.last!.succeed();
    expect(song.srcs[0]!.src).toBe("/data/kavuro/Song 1.mp3");
    expect(song.image).toBe(DOWNLOADED_IMAGE);
    expect(toRaw(storage.getAllDownloaded()[0])).toBe(toRaw(song));
    // The stored list must carry the local address, so the handler has to rewrite the record
    // before it calls addDownloaded.
    expect(store.get(DOWNLOADED_KEY)).toEqual([
      expect.objectContaining({
        srcs: [expect.objectContaining({ src: "/data/kavuro/Song 1.mp3" })],
      }),
    ]);
  });

  it("that fails sets its own text only, logs, and adds nothing", () => {
    const { download, services, text, storage } = setUp();
    download(testSong(1));
    download(testSong(2));
    // Both transfers are running when the first fails. Each handler writes under its own song's
    // name, so the second text stays as its last report left it.
    services.fileTransfer.transfers[1]!.progress(10);
    services.fileTransfer.transfers[0]!.fail(new Error("no space left"));
    expect(text("Song 1")).toBe(DOWNLOAD_FAILED);
    expect(text("Song 2")).toMatch(/^Downloading\.\.\./);
    expect(services.debugLog.lines).toEqual(["error : no space left"]);
    expect(storage.getAllDownloaded()).toEqual([]);
  });

  it("of a record without a source starts no transfer", () => {
    const { download, services, state, text } = setUp();
    // The slot is filled before the missing source ends the call, so the name stands in slot 0
    // although no transfer was asked for.
    download(testSong(1, { srcs: [] }));
    expect(services.fileTransfer.transfers).toEqual([]);
    expect(state.todownload[0]).toBe("Song 1");
    expect(text("Song 1")).toBe(DOWNLOAD_FAILED);
  });

  it("waits for the device to be ready before it starts", () => {
    const { state, services } = setUp();
    // A device that is not ready replaces the one from setUp. The slot is filled at once, while
    // choosing the target and starting the transfer wait in the onReady callback.
    const device = new FakeDevice();
    downloadFile(state, { ...services, device }, testSong(1));
    expect(state.todownload[0]).toBe("Song 1");
    expect(services.fileTransfer.transfers).toEqual([]);
    device.becomeReady();
    expect(services.fileTransfer.transfers).toHaveLength(1);
  });
});

describe("the ring of eight slots", () => {
  it("takes the slots in turn; the ninth takes slot 0 and the first runs on untracked", () => {
    const { download, services, state, text, storage } = setUp();
    // Songs 0 to 7 fill slots 0 to 7. For Song 8 the pointer goes from 7 to (7 + 1) % 8 = 0, and
    // what slot 0 held is overwritten without an abort.
    for (let i = 0; i < 9; i++) download(testSong(i));
    expect(state.todownloadPtr).toBe(0);
    expect(state.todownload).toEqual([
      "Song 8",
      "Song 1",
      "Song 2",
      "Song 3",
      "Song 4",
      "Song 5",
      "Song 6",
      "Song 7",
    ]);
    const first = services.fileTransfer.transfers[0]!;
    // The comparison by identity works because markRaw keeps Vue from wrapping the handle. With
    // slot 0 taken over, no slot leads to the first transfer any more.
    expect(state.transferPromise[0]).toBe(services.fileTransfer.transfers[8]);
    expect(evaluateTrueth(state, "Song 0")).toBe(false);
    // Not aborted: it still reports, and still completes.
    expect(first.aborted).toBe(false);
    // The handlers hold the song itself, not its slot, so losing the slot changes nothing about
    // how the transfer ends.
    first.succeed();
    expect(text("Song 0")).toBe(DOWNLOAD_COMPLETE);
    expect(storage.getAllDownloaded().map((song) => song.name)).toEqual(["Song 0"]);
    // And it can no longer be cancelled.
    cancelDownload(state, "Song 0", "");
    expect(state.todownload[0]).toBe("Song 8");
  });

  it("a cancel frees the first slot of the name at once, aborts it, and the song fails", async () => {
    const { download, services, state, text, storage } = setUp();
    const song = testSong(1);
    download(song);
    services.fileTransfer.last!.succeed();
    // The same record goes in twice, so two slots hold one name and a cancel takes the lower one.
    download(song);
    expect(state.todownload.slice(0, 2)).toEqual(["Song 1", "Song 1"]);
    // After the completion, the second download copies the local file.
    expect(services.fileTransfer.last!.source).toBe("/data/kavuro/Song 1.mp3");

    cancelDownload(state, "Song 1", "");
    // Slot 0 is freed although its transfer had already finished; the running one in slot 1 needs
    // the second cancel. The pointer stays at 1, so a next download would take slot 2, not the
    // freed slot.
    expect(state.todownload.slice(0, 2)).toEqual(["", "Song 1"]);
    expect(toRaw(state.todownloadSongDetails[0])).toBe(song);
    expect(state.todownloadPtr).toBe(1);
    cancelDownload(state, "Song 1", "");
    expect(state.todownload.slice(0, 2)).toEqual(["", ""]);
    await settle();
    expect(services.fileTransfer.last!.aborted).toBe(true);
    expect(text("Song 1")).toBe(DOWNLOAD_FAILED);
    // The one entry comes from the first download: a failure neither adds to the downloaded list
    // nor takes from it.
    expect(storage.getAllDownloaded()).toHaveLength(1);
  });

  it("a second completed download of a song keeps one entry, the first, in the same file", () => {
    const { download, services, storage } = setUp();
    const first = testSong(1);
    download(first);
    services.fileTransfer.last!.succeed();
    // This is a fresh record, still on its catalogue address. downloadTarget finds the kept song
    // by name and artist and returns the path stored in it.
    download(testSong(1));
    expect(services.fileTransfer.last!.targetPath).toBe("/data/kavuro/Song 1.mp3");
    services.fileTransfer.last!.succeed();
    expect(storage.getAllDownloaded()).toHaveLength(1);
    expect(toRaw(storage.getAllDownloaded()[0])).toBe(first);
  });

  it("a song of the same name by another artist goes to a file and an entry of its own", () => {
    const { download, services, storage } = setUp();
    const first = testSong(1);
    const other = testSong(2, { name: "Song 1", artist: "Someone else" });
    // Started while the first is still on its way: its file is taken all the same.
    download(first);
    // The downloaded list is still empty, so the clash shows only in the other slots' records:
    // slot 0 has the same name with another artist.
    download(other);
    const [firstTransfer, otherTransfer] = services.fileTransfer.transfers.slice(-2);
    expect([firstTransfer!.targetPath, otherTransfer!.targetPath]).toEqual([
      "/data/kavuro/Song 1.mp3",
      "/data/kavuro/Song 1 (Someone else).mp3",
    ]);
    // They finish in reverse, which shows that the list follows the order of completion, not of
    // starting.
    otherTransfer!.succeed();
    firstTransfer!.succeed();
    expect(storage.getAllDownloaded().map((song) => toRaw(song))).toEqual([other, first]);
    // Downloaded again, each keeps to its own file.
    download(testSong(1));
    // Both are now in the downloaded list, and a song's own entry is looked for before any clash.
    // Otherwise the first song would move to a file with its artist in the name.
    download(testSong(2, { name: "Song 1", artist: "Someone else" }));
    expect(services.fileTransfer.transfers.slice(-2).map((t) => t.targetPath)).toEqual([
      "/data/kavuro/Song 1.mp3",
      "/data/kavuro/Song 1 (Someone else).mp3",
    ]);
  });

  it("a cancel of a name no slot holds does nothing", () => {
    const { download, state, services } = setUp();
    download(testSong(1));
    cancelDownload(state, "Song 2", "");
    // Free slots hold the empty text, so a search for it could find one; the check on the name
    // ends the call first.
    cancelDownload(state, "", "");
    expect(state.todownload[0]).toBe("Song 1");
    expect(services.fileTransfer.last!.aborted).toBe(false);
  });
});

describe("evaluateTruethToUncomplete", () => {
  it.each([
    [undefined, true],
    ["Download pending...", true],
    ["Downloading...1MBs out of 2MBs", true],
    [DOWNLOAD_FAILED, true],
    [DOWNLOAD_COMPLETE, false],
  ])("with the text %j: %s", (shown, expected) => {
    const { state } = setUp();
    if (shown !== undefined) state.downloadProgress.set("A", shown);
    expect(evaluateTruethToUncomplete(state, "A")).toBe(expected);
  });
});

const FILE = "file:///data/Nkwagala.mp3";
/**
 * The overrides are spread last, so a case sets the name, artist and id while the file address
 * stays.
 */
const kept = (overrides: Parameters<typeof testSong>[1]) =>
  testSong(1, { srcs: [{ src: FILE, type: "audio/mp3" }], ...overrides });

describe("the downloaded copy of a list's record", () => {
  const tapped = testSong(1, { name: "Nkwagala", artist: "Nalu Starr", id: 7 });
  // An id matches as number or text, but not under another name. A record without an id is matched
  // by name and artist; `undefined as never` gets such a record past the type. The last record has
  // no address to give.
  it.each([
    ["kept with its id", kept({ name: "Nkwagala", artist: "Nalu Starr", id: 7 }), FILE],
    ["kept with the id as text", kept({ name: "Nkwagala", artist: "Nalu Starr", id: "7" }), FILE],
    [
      "kept before ids were (no id): by name and artist",
      kept({ name: "Nkwagala", artist: "Nalu Starr", id: undefined as never }),
      FILE,
    ],
    [
      "another artist's song of the name, with its own id",
      kept({ name: "Nkwagala", artist: "MC Kasiimo", id: 8 }),
      undefined,
    ],
    [
      "another artist's song of the name, kept without an id",
      kept({ name: "Nkwagala", artist: "MC Kasiimo", id: undefined as never }),
      undefined,
    ],
    [
      "another song with the id",
      kept({ name: "Omukwano", artist: "Nalu Starr", id: 7 }),
      undefined,
    ],
    [
      "a kept record without a file",
      testSong(1, { name: "Nkwagala", artist: "Nalu Starr", id: 7, srcs: [] }),
      undefined,
    ],
  ])("%s", (_case, download, file) => {
    // An unrelated record stands first, so taking the first entry would not pass.
    expect(downloadedFile([testSong(9), download], tapped)).toBe(file);
  });

  it("is none on a phone with no downloads", () => {
    expect(downloadedFile([], tapped)).toBeUndefined();
  });
});
