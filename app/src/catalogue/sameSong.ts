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

const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== "";

/**
 * Whether `record` stands for the song `song` names, wherever each was fetched or kept: by id
 * where both carry one (and the name, as for any copy), so that two artists' songs of one name
 * stay two songs; by name and artist where one has none (a download kept before ids were).
 */
export function isRecordOf(
  record: Pick<Song, "id" | "name" | "artist">,
  song: Pick<Song, "id" | "name" | "artist">,
): boolean {
  if (hasId(record.id) && hasId(song.id)) {
    return String(record.id) === String(song.id) && record.name === song.name;
  }
  return record.name === song.name && record.artist === song.artist;
}
