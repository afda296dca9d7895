/*
 * Checks `lowBitrateSrc` from both sides: song addresses under `/media/songs/` get the extension
 * swapped or added, query and fragment kept, and other addresses give null.
 */
import { describe, expect, it } from "vitest";
import { lowBitrateSrc } from "./lowBitrate.js";

describe("the low-bitrate copy's address", () => {
  it.each([
    [
      "http://localhost:8080/media/songs/12.mp3?v=ab12",
      "http://localhost:8080/media/songs/12.webm?v=ab12",
    ],
    [
      "https://music.example/kavuro/media/songs/7.m4a",
      "https://music.example/kavuro/media/songs/7.webm",
    ],
    ["https://music.example/media/songs/7", "https://music.example/media/songs/7.webm"],
    [
      "https://music.example/media/songs/7.mp3#t=10",
      "https://music.example/media/songs/7.webm#t=10",
    ],
  ])("%s has its copy at %s", (src, copy) => {
    expect(lowBitrateSrc(src)).toBe(copy);
  });

  // Each address fails one part of the pattern: another folder, a further folder below `songs`, or
  // no http scheme and host at the start.
  it.each([
    "https://localhost/_capacitor_file_/storage/emulated/0/Android/data/ug.kavuro.app/files/Song.mp3",
    "http://localhost:8080/downloads/Song.mp3",
    "http://localhost:8080/media/covers/12",
    "http://localhost:8080/media/songs/ab/12.mp3",
    "blob:http://localhost:8080/1f0e",
    "data:audio/mpeg;base64,AAAA",
    "media/songs/12.mp3",
  ])("%s has none", (src) => {
    expect(lowBitrateSrc(src)).toBeNull();
  });
});
