/*
 * Follows the data saver from the decision to the popup: which address a song streams from, how a
 * choice is read and kept, and what the buttons do with it. The network, store, log and popup are
 * in-memory fakes. The saver reads its stored choice once, when it is created, but asks the
 * network on each question, so a test can change the fake line and simply ask again.
 */
import { describe, expect, it } from "vitest";
import { FakeOptionsPopup } from "../testing/platform/fakeOptionsPopup";
import { FakeDebugLog, FakeNetwork } from "../testing/platform/fakeServices";
import { MemoryStore } from "../testing/platform/memoryStore";
import type { ConnectionType } from "../platform/network";
import {
  DATA_SAVER_KEY,
  createDataSaver,
  showDataSaver,
  wantsLowBitrate,
  type DataSaverChoice,
} from "./dataSaver";
import { songSource } from "./songSource";
import { testSong } from "../testing/testSongs";

/**
 * The number must match the two addresses below: the first is this song's own source, the second
 * its low-bitrate copy, with the same path and another extension.
 */
const SONG = testSong(3);
const MP3 = "https://catalogue.example/media/songs/3.mp3";
const COPY = "https://catalogue.example/media/songs/3.webm";

/**
 * `dataSaving` is the listener's own request to save data, separate from the type of line; either
 * one is enough for "automatic".
 */
function network(type: ConnectionType, dataSaving = false): FakeNetwork {
  const fake = new FakeNetwork();
  fake.type = type;
  fake.dataSaving = dataSaving;
  return fake;
}

describe("the data saver's choice of source", () => {
  // choice x line -> the address a catalogue song streams from.
  const table: [DataSaverChoice, ConnectionType, boolean, string][] = [
    ["automatic", "cellular", false, COPY],
    ["automatic", "wifi", false, MP3],
    ["automatic", "ethernet", false, MP3],
    ["automatic", "unknown", false, MP3],
    ["automatic", "none", false, MP3],
    // The listener asked the browser or phone to save data: on any line.
    ["automatic", "wifi", true, COPY],
    ["automatic", "unknown", true, COPY],
    ["always", "cellular", false, COPY],
    ["always", "wifi", false, COPY],
    ["always", "unknown", false, COPY],
    ["off", "cellular", false, MP3],
    ["off", "cellular", true, MP3],
    ["off", "wifi", false, MP3],
  ];
  it.each(table)("%s on %s (save data: %s) streams %s", (choice, type, saving, address) => {
    const low = wantsLowBitrate(choice, network(type, saving));
    // The flag is worked out from the expected address, so each row checks that the address and
    // the flag agree. "off" keeps the first source even when saving data is asked for, and
    // "always" needs no reason from the line.
    expect(songSource(SONG, low)).toEqual({ src: address, lowBitrate: address === COPY });
  });
});

describe("the order of a song's sources", () => {
  const PHONE_FILE = "file:///storage/emulated/0/Android/data/kavuro/files/Song 3.mp3";

  it.each([
    { name: "a downloaded copy before the low-bitrate one", low: true, downloaded: PHONE_FILE },
    { name: "a downloaded copy before the first source", low: false, downloaded: PHONE_FILE },
    { name: "the low-bitrate copy before the first source", low: true, src: COPY },
    { name: "the first source when no copy is wanted", low: false, src: MP3 },
  ])("$name", ({ low, downloaded, src }) => {
    // Rows with a downloaded file leave `src` undefined, so they expect that file with
    // `lowBitrate` false, even where the low-bitrate copy was wanted.
    expect(songSource(SONG, low, downloaded)).toEqual({
      src: downloaded ?? src,
      lowBitrate: src === COPY,
    });
  });

  it.each([
    { name: "a record rewritten to the phone's file", src: PHONE_FILE },
    { name: "a download in the browser's own folder", src: "https://app.example/downloads/3.mp3" },
    { name: "an address off the catalogue's song files", src: "https://elsewhere.example/3.mp3" },
    { name: "no source at all", src: "" },
  ])("plays $name as it is, with no copy", ({ src }) => {
    // The low-bitrate copy is asked for in each of these rows, yet none is offered: the wish
    // counts only for an address among the catalogue's song files.
    const song = testSong(3, { srcs: [{ src, type: "audio/mp3" }] });
    expect(songSource(song, true)).toEqual({ src, lowBitrate: false });
  });
});

describe("the listener's data saver choice", () => {
  // An empty store is normal and logs nothing, because the lookup falls back to the default. A
  // stored 32 is not one of the choices, so the default is used and one line is logged.
  it.each([
    { name: "nothing stored", stored: {}, choice: "automatic", logged: 0 },
    { name: "a stored choice", stored: { [DATA_SAVER_KEY]: "off" }, choice: "off", logged: 0 },
    { name: "an unusable value", stored: { [DATA_SAVER_KEY]: 32 }, choice: "automatic", logged: 1 },
  ])("starts from $name", ({ stored, choice, logged }) => {
    const log = new FakeDebugLog();
    const saver = createDataSaver({
      store: new MemoryStore(stored),
      network: network("cellular"),
      debugLog: log,
    });
    expect(saver.choice.value).toBe(choice);
    expect(log.lines).toHaveLength(logged);
  });

  it("is kept in the store, and a line's change shows in the next question", () => {
    const store = new MemoryStore();
    const line = network("wifi");
    const saver = createDataSaver({ store, network: line, debugLog: new FakeDebugLog() });
    expect(saver.lowBitrateNow()).toBe(false);
    // Changed after the saver was created: the answer turns from false to true with no call to the
    // saver in between.
    line.type = "cellular";
    expect(saver.lowBitrateNow()).toBe(true);
    saver.choose("off");
    expect([store.get(DATA_SAVER_KEY), saver.lowBitrateNow()]).toEqual(["off", false]);
    // A second saver on the same store stands for the next run of the app, which must find the
    // choice there.
    const again = createDataSaver({ store, network: line, debugLog: new FakeDebugLog() });
    expect(again.choice.value).toBe("off");
  });

  it("holds for the run when the store refuses it, and says so in the log", () => {
    const store = new MemoryStore();
    // Only writing fails. `choose` sets the choice before it tries the store, so the new value
    // already holds when the error is caught.
    store.set = () => {
      throw new Error("QuotaExceededError");
    };
    const log = new FakeDebugLog();
    const saver = createDataSaver({ store, network: network("wifi"), debugLog: log });
    saver.choose("always");
    expect([saver.choice.value, saver.lowBitrateNow()]).toEqual(["always", true]);
    // The error is handed to the log as a separate argument, so the recorded line is the message
    // alone.
    expect(log.lines).toEqual(["data saver: the choice could not be stored"]);
  });
});

describe("the data saver popup", () => {
  // Opens the popup on a fresh saver and returns all three parts, so a test can tap a button and
  // then look at both the choice and the store.
  function open(stored: Record<string, unknown> = {}) {
    const store = new MemoryStore(stored);
    const saver = createDataSaver({
      store,
      network: network("wifi"),
      debugLog: new FakeDebugLog(),
    });
    const popup = new FakeOptionsPopup();
    showDataSaver(popup, saver);
    return { store, saver, popup };
  }

  it("shows the three choices with what an hour costs, the current one checked", () => {
    const { popup } = open({ [DATA_SAVER_KEY]: "always" });
    expect(popup.open?.title).toBe("Data saver");
    // The costs follow from the bitrates: 32 kbps for 3600 s is 14.4 MB, shown as about 15, and
    // 128 kbps is 57.6 MB, shown as about 60. A change of bitrate needs new labels here too.
    expect(popup.open?.choices).toEqual({
      items: [
        { value: "automatic", label: "Automatic: about 15 MB an hour on mobile data" },
        { value: "always", label: "Always: about 15 MB an hour" },
        { value: "off", label: "Off: about 60 MB an hour" },
      ],
      checked: "always",
    });
  });

  it.each([
    { button: "OK", kept: "off" },
    { button: "Cancel", kept: "automatic" },
  ])("keeps the checked choice on $button only", ({ button, kept }) => {
    const { store, saver, popup } = open();
    popup.check("off");
    popup.tap(button);
    expect(saver.choice.value).toBe(kept);
    // After Cancel the key is still absent, not "automatic": the default is used without ever
    // being written to the store.
    expect(store.get(DATA_SAVER_KEY)).toBe(button === "OK" ? "off" : undefined);
  });
});
