// Small catalogues written straight into a store, without audio files: enough for the lists.

import type { GenreList } from "../../../contract/index.js";
import type { NewSong, Store } from "../store/index.js";

export interface SongSpec {
  name: string;
  artist: string;
  genre?: GenreList;
  deejay?: string;
  year?: number;
  releasedAt?: number;
  plays?: number;
  /** How long ago the plays happened, in days (default: today). */
  playedDaysAgo?: number;
}

export function newSong(spec: SongSpec, now = Date.now()): NewSong {
  const playedAt = now - (spec.playedDaysAgo ?? 0) * 24 * 60 * 60 * 1000;
  return {
    name: spec.name,
    artist: spec.artist,
    genre: spec.genre ?? null,
    deejay: spec.deejay ?? null,
    year: spec.year ?? null,
    releasedAt: spec.releasedAt,
    audio: { file: `media/songs/none/${spec.name}.mp3`, mime: "audio/mpeg", size: 1000 },
    plays: Array.from({ length: spec.plays ?? 0 }, () => ({ mode: "test", playedAt })),
  };
}

export async function seedSongs(store: Store, specs: SongSpec[]): Promise<number[]> {
  const now = Date.now();
  return (await store.writeBatch({ songs: specs.map((spec) => newSong(spec, now)) })).ids;
}
