// The browser tests' catalogue: a handful of short, real, distinct MP3s over the six genres,
// four artists and two DJs with remixes, written as a catalogue folder for the import command.

import { synthesizeMp3 } from "../../server/src/index.js";
import { type FixtureSong, writeCatalogueFolder } from "../../server/src/testing/index.js";

/** Seconds per fixture song: short, so that a song can be played to its end in a test. */
export const FIXTURE_SONG_SECONDS = 5;

type Entry = Omit<FixtureSong, "audio">;

/** A song whose texts hold `&`, `<`, `>`, `"` and `'`. */
export const MARKUP_SONG = { name: "Love & Peace", artist: `Ayo "<Kiggundu>" O'Nyanzi` } as const;

export const FIXTURE_SONGS: readonly Entry[] = [
  { name: "Kampala Nights", artist: "Nalu Starr", genre: "Afro pop", year: 2026 },
  { name: "Omukwano", artist: "Nalu Starr", genre: "Afro pop", year: 2025 },
  { name: "Bodaboda Flow", artist: "MC Kasiimo", genre: "Hip hop", year: 2026 },
  { name: "Ekibuga", artist: "MC Kasiimo", genre: "Hip hop", year: 2024 },
  { name: "Tukutendereza", artist: "Grace Namuli", genre: "Gospel", year: 2025 },
  { name: "Mukama Yebazibwe", artist: "Grace Namuli", genre: "Gospel", year: 2023 },
  { name: "Ennyanja Nalubaale", artist: "Ssalongo Kigozi", genre: "Kadongo Kamu", year: 2022 },
  { name: "Omulimi", artist: "Ssalongo Kigozi", genre: "Kadongo Kamu", year: 2021 },
  { name: "Ngoma Ya Kabaka", artist: "Nalu Starr", genre: "Band Music", year: 2024 },
  { name: "Jinja Groove", artist: "MC Kasiimo", genre: "Dancehall", year: 2026 },
  { name: "Gulu Riddim", artist: "Grace Namuli", genre: "Dancehall", year: 2025 },
  { name: "Entebbe Sunset", artist: "Ssalongo Kigozi", genre: "Band Music", year: 2026 },
  {
    name: "Kampala Nights (Selecta Mix)",
    artist: "Nalu Starr",
    deejay: "DJ Selecta Bwino",
    year: 2026,
  },
  { name: "Bodaboda Flow (Club Mix)", artist: "MC Kasiimo", deejay: "DJ Roja Nakawa", year: 2026 },
  // Every character that markup would read: the pages must show it as it is.
  { name: MARKUP_SONG.name, artist: MARKUP_SONG.artist, genre: "Gospel", year: 2020 },
];

/** Writes the fixture folder under `dir` and returns the catalogue file to import. */
export function writeFixtureCatalogue(dir: string): Promise<string> {
  const songs = FIXTURE_SONGS.map((entry, index): FixtureSong => ({
    ...entry,
    audio: synthesizeMp3({ seconds: FIXTURE_SONG_SECONDS, seed: 1000 + index }),
  }));
  return writeCatalogueFolder(dir, songs);
}

/** Three artists with a song of one name, and one more song: which of them a tap meant. */
export const SAME_NAME = "Nkwagala";
export const SAME_NAME_SONGS: readonly Entry[] = [
  { name: SAME_NAME, artist: "Nalu Starr", genre: "Afro pop", year: 2026 },
  { name: SAME_NAME, artist: "MC Kasiimo", genre: "Hip hop", year: 2025 },
  { name: SAME_NAME, artist: "Grace Namuli", genre: "Gospel", year: 2024 },
  { name: "Omukwano", artist: "Nalu Starr", genre: "Afro pop", year: 2025 },
];

/**
 * Writes the catalogue of `SAME_NAME_SONGS` under `dir` and returns the file to import; songs of
 * `seconds` each (longer ones for a test that must not see them end by themselves).
 */
export function writeSameNameCatalogue(
  dir: string,
  seconds = FIXTURE_SONG_SECONDS,
): Promise<string> {
  const songs = SAME_NAME_SONGS.map((entry, index): FixtureSong => ({
    ...entry,
    audio: synthesizeMp3({ seconds, seed: 2000 + index }),
  }));
  return writeCatalogueFolder(dir, songs);
}
