// The queue of the low-bitrate copies on PostgreSQL: the workers of every server take jobs from
// it; `FOR UPDATE SKIP LOCKED` lets two of them claim at once without waiting on each other,
// and the lease gives the job of a worker that died back once it runs out.

import { LOW_BITRATE_MIME } from "../../../../contract/index.js";
import { ENCODING_WAITS, encodingDue, queueSql, songCopySql } from "../encodingSql.js";
import type { EncodingFinish, EncodingJob, EncodingState, MediaFile } from "../types.js";
import type pg from "pg";
import type { PoolClient } from "pg";
import { inTransaction } from "./connection.js";

type Queryable = Pick<PoolClient, "query">;

/** Queues the copies of the songs with these ids (see `queueSql`). */
export async function queueSongs(db: Queryable, ids: readonly number[]): Promise<void> {
  // Repeated ids are collapsed first, and the rest travel as one array parameter; an empty list
  // matches no song, so nothing is queued.
  await db.query(queueSql("id = ANY($1::int[])"), [[...new Set(ids)]]);
}

/**
 * Applies the same statement as `queueSongs` to the whole catalogue and returns how many rows it
 * wrote.
 */
export async function queueEncodings(pool: pg.Pool): Promise<number> {
  const { rowCount } = await pool.query(queueSql("true"));
  return rowCount ?? 0;
}

/**
 * Picks and marks a job in one statement, so no other worker can take it in between. The due row
 * with the earliest `retry_at` wins, the lower song id on a tie; undefined means that no due row
 * was free.
 */
export async function claimEncoding(
  pool: pg.Pool,
  worker: string,
  leaseMs: number,
): Promise<EncodingJob | undefined> {
  // The due test and the lease both use this process's clock: at 1,000,000 with a lease of 60,000,
  // the row is held until 1,060,000.
  const now = Date.now();
  const { rows } = await pool.query<{
    song_id: number;
    source: string;
    attempts: number;
    mime: string;
    size: number;
  }>(
    `WITH next AS (
       SELECT e.song_id FROM encodings e WHERE ${encodingDue("$1")}
       ORDER BY e.retry_at, e.song_id LIMIT 1 FOR UPDATE SKIP LOCKED)
     UPDATE encodings e SET lease_until = $2, worker = $3, attempts = e.attempts + 1
     FROM next, songs s WHERE e.song_id = next.song_id AND s.id = e.song_id
     RETURNING e.song_id, e.source, e.attempts, s.mime, s.size`,
    [now, now + leaseMs, worker],
  );
  const row = rows[0];
  // `attempts` comes back already raised by the update, so the first claim of a job gives attempt
  // 1.
  return (
    row && {
      songId: row.song_id,
      source: { file: row.source, mime: row.mime, size: row.size },
      attempt: row.attempts,
    }
  );
}

export function finishEncoding(
  pool: pg.Pool,
  job: EncodingJob,
  worker: string,
  copy: MediaFile,
): Promise<EncodingFinish> {
  return inTransaction(pool, async (db) => {
    // The row stays locked until the commit, so no claim can take the job between this check and
    // the update. The lease's end is not compared with the time: a late worker may still finish,
    // as long as nobody else has claimed the job.
    const held = await db.query<{ copy: string | null }>(
      "SELECT copy FROM encodings WHERE song_id = $1 AND worker = $2 AND lease_until > 0 FOR UPDATE",
      [job.songId, worker],
    );
    if (held.rows.length === 0) return { recorded: false, replaced: null };
    await db.query(
      `UPDATE encodings SET copy = $3, copy_size = $4, made_from = $5, error = NULL,
         attempts = 0, lease_until = 0, worker = NULL
       WHERE song_id = $1 AND worker = $2`,
      [job.songId, worker, copy.file, copy.size, job.source.file],
    );
    const old = held.rows[0]!.copy;
    // A copy written under the same name is still in use, so it is not reported as replaced.
    if (!old || old === copy.file) return { recorded: true, replaced: null };
    // Has to follow the update: before it, this row would itself still name the old copy, which
    // would then never be reported as replaced.
    const named = await db.query(
      `SELECT 1 FROM encodings WHERE copy = $1 UNION ALL SELECT 1 FROM songs WHERE file = $1
       UNION ALL SELECT 1 FROM covers WHERE file = $1`,
      [old],
    );
    return { recorded: true, replaced: named.rows.length === 0 ? old : null };
  });
}

/**
 * A null `error` gives back the attempt that the claim counted (2 became 3, and is 2 again) and
 * keeps the earlier error text. If another worker has claimed the job since, no row matches and
 * nothing changes.
 */
export async function failEncoding(
  pool: pg.Pool,
  job: EncodingJob,
  worker: string,
  error: string | null,
  retryAt: number | null,
): Promise<void> {
  await pool.query(
    `UPDATE encodings SET error = coalesce($3, error), retry_at = $4,
       attempts = attempts - (CASE WHEN $3::text IS NULL THEN 1 ELSE 0 END),
       lease_until = 0, worker = NULL
     WHERE song_id = $1 AND worker = $2`,
    [job.songId, worker, error, retryAt],
  );
}

export async function encodingsWaiting(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(
    `SELECT count(*) AS n FROM encodings e WHERE ${ENCODING_WAITS}`,
  );
  return rows[0]!.n;
}

export async function songCopy(pool: pg.Pool, id: number): Promise<MediaFile | undefined> {
  const { rows } = await pool.query<{ file: string; size: number }>(songCopySql("$1"), [id]);
  const row = rows[0];
  // The row holds no type for the copy: every copy has the same one.
  return row && { file: row.file, size: row.size, mime: LOW_BITRATE_MIME };
}

export async function encodingState(
  pool: pg.Pool,
  songId: number,
): Promise<EncodingState | undefined> {
  // `waiting` uses the same condition as `encodingsWaiting`, so the two agree; a song without a
  // row gives undefined.
  const { rows } = await pool.query<EncodingState>(
    `SELECT copy, attempts, error, (${ENCODING_WAITS}) AS waiting FROM encodings e
     WHERE song_id = $1`,
    [songId],
  );
  return rows[0];
}
