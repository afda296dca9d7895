// The recent play counts that the lists following the plays read when they are rebuilt (every
// minute on every server while plays come in): from the counts kept per song and day, against
// counting the plays themselves over the same 28 days. On 20,000 songs and BENCH_PLAYS plays
// (5,000,000 by default, every song played every day: the most rows the day counts can have),
// on SQLite (where the read holds the server's event loop) and on PostgreSQL.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { dayOf, PLAY_DAY_MS } from "../server/src/store/rows.js";
import { openPostgresStore } from "../server/src/store/postgres/postgresStore.js";
import { median } from "./harness/benchPage.js";
import {
  BENCH_DAYS as DAYS,
  BENCH_PLAYS as PLAYS,
  BENCH_SONGS as SONGS,
  benchPlaySongs,
  playsDatabase,
} from "./harness/playsDatabase.js";
import { realOrQuick } from "./harness/quick.js";
import { startPostgres } from "../server/src/testing/index.js";

const HOUR_MS = 60 * 60 * 1000;
const since = Date.now() - DAYS * PLAY_DAY_MS;

const songs = benchPlaySongs();

const BY_PLAYS =
  "SELECT song_id, count(*) AS plays FROM plays WHERE played_at >= $since GROUP BY song_id";
const BY_DAYS =
  "SELECT song_id, sum(plays) AS plays FROM play_days WHERE day >= $day GROUP BY song_id";

async function milliseconds(read: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < realOrQuick(7, 1); i++) {
    const start = performance.now();
    await read();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(store: string, byPlays: number, byDays: number): number {
  const ratio = byPlays / byDays;
  console.log(
    `${store}: by days ${byDays.toFixed(1)} ms, counting the plays ${byPlays.toFixed(1)} ms (${ratio.toFixed(1)}x)`,
  );
  return ratio;
}

// Every song on every day of the 28 (see playsDatabase).
const work = await mkdtemp(join(tmpdir(), "kavuro-play-counts-"));
let sqliteRatio: number;
try {
  const db = await playsDatabase(work);
  const byPlays = db.prepare(BY_PLAYS.replace("$since", "?"));
  const byDays = db.prepare(BY_DAYS.replace("$day", "?"));
  sqliteRatio = report(
    `SQLite, ${PLAYS} plays`,
    await milliseconds(() => byPlays.all(since)),
    await milliseconds(() => byDays.all(dayOf(since))),
  );
  db.close();
} finally {
  await rm(work, { recursive: true, force: true });
}

const postgres = await startPostgres();
let postgresRatio: number;
try {
  const url = await postgres.createDatabase();
  const store = await openPostgresStore({ url, dataDir: tmpdir() });
  const { ids } = await store.writeBatch({ songs });
  await store.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(
    `INSERT INTO plays (song_id, mode, played_at)
     SELECT ($1::int[])[1 + i % $2], 'bench', $3::bigint - (i / $2 % $4) * $5 - (i % 24) * $6
     FROM generate_series(0::bigint, $7 - 1) AS i`,
    [ids, SONGS, Date.now(), DAYS, PLAY_DAY_MS, HOUR_MS, PLAYS],
  );
  await client.query("VACUUM ANALYZE");
  postgresRatio = report(
    `PostgreSQL, ${PLAYS} plays`,
    await milliseconds(() => client.query(BY_PLAYS.replace("$since", "$1"), [since])),
    await milliseconds(() => client.query(BY_DAYS.replace("$day", "$1"), [dayOf(since)])),
  );
  await client.end();
} finally {
  await postgres.stop();
}
console.log(
  `play_days_ratio_sqlite=${sqliteRatio.toFixed(2)} play_days_ratio_postgres=${postgresRatio.toFixed(2)}`,
);
