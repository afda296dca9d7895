// Checks that a list's records have exactly the contract's shape.

import { expect } from "vitest";
import type { Song, Tile } from "../../../contract/index.js";

const SONG_FIELDS = new Set([
  "name",
  "artist",
  "image",
  "srcs",
  "size",
  "id",
  "deejay",
  "album",
  "year",
  "description",
]);

export function expectAbsolute(url: unknown, base: string): void {
  expect(typeof url).toBe("string");
  expect(url as string).toMatch(new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/`));
}

/**
 * Unknown keys fail by name, since the filtered list must be empty. An absent `album`, `year` or
 * `description` passes, as nothing here requires them.
 */
export function expectSong(record: unknown, base: string, remix: boolean): asserts record is Song {
  const song = record as Song;
  expect(Object.keys(song).filter((key) => !SONG_FIELDS.has(key))).toEqual([]);
  expect(typeof song.name).toBe("string");
  expect(song.name.length).toBeGreaterThan(0);
  expect(typeof song.artist).toBe("string");
  expectAbsolute(song.image, base);
  // Checked before the `[0]!` reads below, so an empty list fails here as an assertion instead of
  // a TypeError.
  expect(song.srcs).toHaveLength(1);
  expectAbsolute(song.srcs[0]!.src, base);
  expect(song.srcs[0]!.type).toBe("audio/mp3");
  expect(Number.isInteger(song.size)).toBe(true);
  expect(Number.isInteger(song.id)).toBe(true);
  if (remix) expect(typeof song.deejay).toBe("string");
  else expect(song).not.toHaveProperty("deejay");
}

export function expectTile(record: unknown, base: string): asserts record is Tile {
  const tile = record as Tile;
  // Sorted because key order doesn't matter; an extra or a missing key fails.
  expect(Object.keys(tile).sort()).toEqual(["image", "name"]);
  expect(typeof tile.name).toBe("string");
  expect(tile.name.length).toBeGreaterThan(0);
  expectAbsolute(tile.image, base);
}
