/*
 * Compares the address that `startSongAddress` picks with the one the app's own modules arrive at
 * from the same storage. Each row of the main table writes its values through the app's store,
 * asks for the address, then works out the played source with the data saver, the download list
 * and `songSource`. The two later tables hold the listener and the line fixed, and vary only the
 * page address or the reply, for cases where nothing may be loaded.
 */
import { describe, expect, it } from "vitest";
import { LOW_BITRATE_EXTENSION, POPULAR_LIST, type Song } from "../../../contract/index";
import { downloadedFile } from "../library/downloadManager";
import { createStorageService, DOWNLOADED_KEY } from "../library/storageService";
import { TAKEN_LAUNCH_LINK_KEY } from "../platform/native/appLinks";
import { createLocalStorageStore } from "../platform/web/localStorageStore";
import {
  START_SONG_STORE_KEYS,
  startSongAddress,
  type StartLine,
  type StartSongKeys,
} from "../platform/web/startSong";
import { firstScreen, START_KEYS } from "../shell/firstScreen";
import { createDataSaver, DATA_SAVER_KEY } from "./dataSaver";
import { songSource } from "./songSource";

// The start script loads the first song before the app runs: the address it picks must be the
// one the player then plays, or its bytes are wasted (and a new phone's line is used for nothing).

const KEYS: StartSongKeys = {
  startKeys: START_KEYS,
  dataSaver: DATA_SAVER_KEY,
  downloaded: DOWNLOADED_KEY,
  listField: POPULAR_LIST.field,
  lowBitrateExtension: LOW_BITRATE_EXTENSION,
  launchLinkKey: TAKEN_LAUNCH_LINK_KEY,
};
const SRC = "https://catalogue.example/media/songs/12.mp3?v=3";
/**
 * Only the extension differs from `SRC`; the query stays. It is written out by hand, so the
 * expected value does not come from the function that derives the copy.
 */
const COPY = "https://catalogue.example/media/songs/12.webm?v=3";
const FIRST = { id: 12, name: "Nkwagala", artist: "Eddy Kenzo", srcs: [{ src: SRC }] };
const OTHER = { id: 13, name: "Sitya Loss", artist: "Eddy Kenzo", srcs: [{ src: "x" }] };
/**
 * The same id, name and artist as `FIRST`, but with a file on the phone as its source, as a
 * downloaded record has.
 */
const KEPT = { ...FIRST, srcs: [{ src: "downloads/Nkwagala.mp3" }] };
const quiet = { log: () => undefined };

/** A browser's storage holding `values` as the app's store writes them. */
function storage(values: Record<string, unknown>): Storage {
  // The map is shared by the writer below and the returned object, so a test reads the very texts
  // the app's store produced. A key that was not written gives null, as in a browser's storage.
  const texts = new Map<string, string>();
  const store = {
    getItem: (key: string) => texts.get(key) ?? null,
    setItem: (key: string, text: string) => void texts.set(key, text),
  } as Storage;
  const writer = createLocalStorageStore(store, quiet);
  for (const [key, value] of Object.entries(values)) writer.set(key, value);
  return store;
}

const RETURNING = { has_seen_demo: true };
/**
 * Takes unknown values so that rows can also pass broken records, such as null.
 */
const list = (...songs: unknown[]) => ({ [POPULAR_LIST.field]: songs });
const wifi: StartLine = { type: "wifi" };
const cellular: StartLine = { type: "cellular" };

describe("the first song the start script loads", () => {
  it("reads the keys the app's store writes", () => {
    // These two are not storage keys, so they are taken out; the remaining entries must equal
    // `START_SONG_STORE_KEYS` exactly, and a key that differs on either side fails here.
    const { listField, lowBitrateExtension, ...stored } = KEYS;
    expect(START_SONG_STORE_KEYS).toEqual(stored);
    expect([listField, lowBitrateExtension]).toEqual([POPULAR_LIST.field, LOW_BITRATE_EXTENSION]);
  });

  // The columns are the case, the stored values, the line, the page's hash, the reply's body and
  // the expected address, where undefined means that nothing is loaded. Rows without a `dataSaver`
  // value run on the automatic choice: `SRC` on wi-fi, `COPY` on mobile data or when the phone
  // asks to save data.
  it.each<[string, Record<string, unknown>, StartLine, string, unknown, string | undefined]>([
    ["a returning listener on wi-fi", RETURNING, wifi, "#/tab/player", list(FIRST), SRC],
    ["a signed-in listener", { user_id: "41" }, wifi, "", list(FIRST, OTHER), SRC],
    [
      "another tab, which starts the player too",
      RETURNING,
      wifi,
      "#/tab/billboard",
      list(FIRST),
      SRC,
    ],
    ["a new phone, which sees the introduction", {}, wifi, "#/tab/player", list(FIRST), undefined],
    ["a start key stored as null", { has_seen_demo: null }, wifi, "", list(FIRST), undefined],
    [
      "the data saver always on",
      { ...RETURNING, dataSaver: "always" },
      wifi,
      "",
      list(FIRST),
      COPY,
    ],
    ["automatic on mobile data", RETURNING, cellular, "", list(FIRST), COPY],
    [
      "automatic, the phone asked to save data",
      RETURNING,
      { type: "wifi", saveData: true },
      "",
      list(FIRST),
      COPY,
    ],
    [
      "the data saver off on mobile data",
      { ...RETURNING, dataSaver: "off" },
      cellular,
      "",
      list(FIRST),
      SRC,
    ],
    [
      "an unusable stored choice, taken as automatic",
      { ...RETURNING, dataSaver: "sometimes" },
      cellular,
      "",
      list(FIRST),
      COPY,
    ],
    [
      "a first song from elsewhere, which has no copy",
      { ...RETURNING, dataSaver: "always" },
      wifi,
      "",
      list({ ...FIRST, srcs: [{ src: "https://cdn.example/12.mp3" }] }),
      "https://cdn.example/12.mp3",
    ],
    [
      "a downloaded first song",
      { ...RETURNING, storageDownloadedSongs: [KEPT] },
      cellular,
      "",
      list(FIRST),
      undefined,
    ],
    [
      "one downloaded by its name and artist",
      { ...RETURNING, storageDownloadedSongs: [{ ...KEPT, id: undefined }] },
      wifi,
      "",
      list(FIRST),
      undefined,
    ],
    [
      "another song downloaded",
      { ...RETURNING, storageDownloadedSongs: [{ ...OTHER, srcs: [{ src: "downloads/x.mp3" }] }] },
      wifi,
      "",
      list(FIRST),
      SRC,
    ],
  ])("%s", (_, values, line, hash, body, expected) => {
    const page = storage(values);
    const address = startSongAddress(body, (key) => page.getItem(key), line, hash, KEYS);
    expect(address).toBe(expected);

    // What the app itself plays first on the same phone.
    const store = createLocalStorageStore(page, quiet);
    // Gives the data saver the same line as the start script got; a row that leaves out `saveData`
    // counts as false.
    const network = { connectionType: () => line.type as "wifi", saveData: () => !!line.saveData };
    const song = (body as Record<string, Song[]>)[POPULAR_LIST.field]![0]!;
    const downloaded = createStorageService(store, quiet).getAllDownloaded();
    // A downloaded file goes before the low-bitrate copy in `songSource`. In the row with a
    // downloaded first song on mobile data, the app therefore plays the phone's file, and neither
    // `SRC` nor `COPY` would be of use.
    const played = songSource(
      song,
      createDataSaver({ store, network, debugLog: quiet }).lowBitrateNow(),
      downloadedFile(downloaded, song),
    ).src;
    const plays = firstScreen(store) === "tab.player";
    // An address must match exactly what is played. Without one, either reason will do: for the
    // new phone `played` is still `SRC`, so that row passes only because the first screen is not
    // the player, while a downloaded song passes because `played` is another address.
    if (address) {
      expect(plays).toBe(true);
      expect(address).toBe(played);
    } else {
      // Nothing is loaded only where the app plays another address first, or none.
      expect(!plays || played !== SRC).toBe(true);
    }
  });

  it.each([
    ["a song opened by its address", "#/tab/player?song=12"],
    ["the log-in page", "#/login"],
    ["the introduction", "#/introduction"],
  ])("loads nothing for %s", (_, hash) => {
    // The same listener, reply and line as the first row of the table above, which does load
    // `SRC`; the hash alone makes the difference.
    const page = storage(RETURNING);
    expect(startSongAddress(list(FIRST), (key) => page.getItem(key), wifi, hash, KEYS)).toBe(
      undefined,
    );
  });

  // In the last row a good record follows the null one: the script must not move on to the second
  // song, since it loads the first or nothing.
  it.each([
    ["a reply that is not an object", "busy"],
    ["an empty list", list()],
    ["a list field that is not a list", { [POPULAR_LIST.field]: {} }],
    ["a first record with no source", list({ ...FIRST, srcs: [] })],
    ["a first record that is not a record", list(null, FIRST)],
  ])("loads nothing for %s", (_, body) => {
    const page = storage(RETURNING);
    expect(startSongAddress(body, (key) => page.getItem(key), wifi, "", KEYS)).toBe(undefined);
  });
});
