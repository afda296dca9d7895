// The SQLite database of the play-counts benchmark: 20,000 songs and BENCH_PLAYS plays
// (5,000,000 by default), every song played on every one of the last 28 days.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { NewSong } from "../../server/src/index.js";
import { PLAY_DAY_MS } from "../../server/src/store/rows.js";
import { DATABASE_FILE, openStore } from "../../server/src/store/sqlite/sqliteStore.js";
import { benchSongs } from "./benchCatalogue.js";
import { realOrQuick } from "./quick.js";

export const BENCH_SONGS = realOrQuick(20_000, 2000);
export const BENCH_PLAYS = Number(process.env.BENCH_PLAYS ?? realOrQuick(5_000_000, 50_000));
export const BENCH_DAYS = 28;
const HOUR_MS = 60 * 60 * 1000;

export const benchPlaySongs = (): NewSong[] =>
  benchSongs(BENCH_SONGS).map(({ size, ...song }, index) => ({
    ...song,
    audio: { file: `media/bench/${index}.mp3`, mime: "audio/mpeg", size },
  }));

/**
 * Makes the database in `dataDir` and hands back its open connection. Play i is of song
 * i % BENCH_SONGS, on day i / BENCH_SONGS % BENCH_DAYS back, at hour i % 24 of it.
 */
export async function playsDatabase(dataDir: string): Promise<Database.Database> {
  const store = openStore(dataDir);
  const { ids } = await store.writeBatch({ songs: benchPlaySongs() });
  await store.close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  const insert = db.prepare("INSERT INTO plays (song_id, mode, played_at) VALUES (?, 'bench', ?)");
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < BENCH_PLAYS; i++) {
      const daysBack = Math.floor(i / BENCH_SONGS) % BENCH_DAYS;
      insert.run(ids[i % BENCH_SONGS], now - daysBack * PLAY_DAY_MS - (i % 24) * HOUR_MS);
    }
  })();
  return db;
}
