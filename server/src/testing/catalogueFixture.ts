// Small catalogues written straight into a store, without audio files: enough for the lists.

import type { GenreList } from "../../../contract/index.js";
import type { NewSong, Store } from "../store/index.js";

export interface SongSeed {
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

export function newSong(seed: SongSeed, now = Date.now()): NewSong {
  const playedAt = now - (seed.playedDaysAgo ?? 0) * 24 * 60 * 60 * 1000;
  return {
    name: seed.name,
    artist: seed.artist,
    genre: seed.genre ?? null,
    deejay: seed.deejay ?? null,
    year: seed.year ?? null,
    releasedAt: seed.releasedAt,
    audio: { file: `media/songs/none/${seed.name}.mp3`, mime: "audio/mpeg", size: 1000 },
    plays: Array.from({ length: seed.plays ?? 0 }, () => ({ mode: "test", playedAt })),
  };
}

export async function seedSongs(store: Store, seeds: SongSeed[]): Promise<number[]> {
  const now = Date.now();
  return (await store.writeBatch({ songs: seeds.map((seed) => newSong(seed, now)) })).ids;
}
