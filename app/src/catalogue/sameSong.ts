// Which record a tap meant. Several songs can share a name (ten artists have a "Nkwagala"): where
// the listener tapped a record, that record is the song, not the first one of its name. Lists
// fetched by different requests hold their own copies of a song, with the same id.

import { toRaw } from "vue";
import type { Song } from "../../../contract/index";

/** Whether `a` and `b` are one song: the same record, or copies of it (same id and name). */
export function isSameSong(a: Song, b: Song): boolean {
  if (toRaw(a) === toRaw(b)) return true;
  return a.id != null && b.id != null && String(a.id) === String(b.id) && a.name === b.name;
}

/** The first song of `list` that is `song`, or failing that one of its name by its artist. */
export function findSameSong(list: readonly Song[], song: Song): Song | undefined {
  return (
    list.find((entry) => isSameSong(entry, song)) ??
    list.find((entry) => entry.name === song.name && entry.artist === song.artist)
  );
}
