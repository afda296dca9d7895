// The queue of the low-bitrate copies in SQLite: the encoding workers claim jobs from it through
// the writer thread, and the lease gives the job of a worker that died back once it runs out.

import type Database from "better-sqlite3";
import { LOW_BITRATE_MIME } from "../../../../contract/index.js";
import { ENCODING_WAITS, encodingDue, queueSql, songCopySql } from "../encodingSql.js";
import type { EncodingFinish, EncodingJob, EncodingState, MediaFile } from "../types.js";

/** Queues the copy of the song with the id given (see `queueSql`). */
export function queueSongStatement(db: Database.Database) {
  // The statement is returned unrun: the caller binds the song's id and can run it inside a
  // transaction of its own on `db`.
  return db.prepare(queueSql("id = ?"));
}

export class EncodingReads {
  private readonly sql;

  constructor(db: Database.Database) {
    this.sql = {
      encodingsWaiting: db
        .prepare(`SELECT count(*) FROM encodings e WHERE ${ENCODING_WAITS}`)
        .pluck(),
      songCopy: db.prepare<[number], { file: string; size: number }>(songCopySql("?")),
      encodingState: db.prepare<
        [number],
        { copy: string | null; attempts: number; error: string | null; waiting: number }
      >(
        `SELECT copy, attempts, error, ${ENCODING_WAITS} AS waiting FROM encodings e
         WHERE song_id = ?`,
      ),
    };
  }

  encodingsWaiting(): number {
    return this.sql.encodingsWaiting.get() as number;
  }

  /**
   * Undefined when `songCopySql` finds no row for the song. The type is not read from the row:
   * each copy is served as `LOW_BITRATE_MIME`.
   */
  songCopy(id: number): MediaFile | undefined {
    const row = this.sql.songCopy.get(id);
    return row && { file: row.file, size: row.size, mime: LOW_BITRATE_MIME };
  }

  encodingState(songId: number): EncodingState | undefined {
    const row = this.sql.encodingState.get(songId);
    // SQLite gives a condition back as 1 or 0, so it is turned into a boolean here.
    return row && { ...row, waiting: row.waiting === 1 };
  }
}

/**
 * A claim writes the worker's name and the lease into the job's row. Finishing and failing change
 * the row only while that name is still there, then clear both, so a worker whose job has gone to
 * another cannot overwrite the other's result.
 */
export class EncodingWrites {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    this.sql = {
      queueAll: db.prepare(queueSql("true")),
      claimEncoding: db.prepare<
        { now: number; until: number; worker: string },
        { song_id: number; source: string; mime: string; size: number; attempts: number }
      >(
        `UPDATE encodings SET lease_until = @until, worker = @worker, attempts = attempts + 1
       WHERE song_id = (
         SELECT e.song_id FROM encodings e WHERE ${encodingDue("@now")}
         ORDER BY e.retry_at, e.song_id LIMIT 1)
       RETURNING song_id, source, attempts,
         (SELECT mime FROM songs WHERE id = song_id) AS mime,
         (SELECT size FROM songs WHERE id = song_id) AS size`,
      ),
      heldCopy: db
        .prepare("SELECT copy FROM encodings WHERE song_id = ? AND worker = ? AND lease_until > 0")
        .pluck(),
      finishEncoding: db.prepare(
        `UPDATE encodings SET copy = @copy, copy_size = @size, made_from = @source, error = NULL,
         attempts = 0, lease_until = 0, worker = NULL
       WHERE song_id = @songId AND worker = @worker`,
      ),
      failEncoding: db.prepare(
        `UPDATE encodings SET error = coalesce(@error, error), retry_at = @retryAt,
         attempts = attempts - (@error IS NULL), lease_until = 0, worker = NULL
       WHERE song_id = @songId AND worker = @worker`,
      ),
      copyNamed: db
        .prepare(
          `SELECT 1 FROM encodings WHERE copy = @file UNION ALL SELECT 1 FROM songs WHERE file = @file
         UNION ALL SELECT 1 FROM covers WHERE file = @file`,
        )
        .pluck(),
    };
  }

  queueEncodings(): number {
    return this.sql.queueAll.run().changes;
  }

  /**
   * Takes the due job with the earliest `retry_at`, the lowest song id among equals, or gives
   * undefined when none is due. The attempt is counted at the claim, so one that ends with a dead
   * worker counts too. With `now` 1,000 and `leaseMs` 60,000 the lease ends at 61,000, and a job
   * at 0 attempts comes back as attempt 1.
   */
  claimEncoding(worker: string, leaseMs: number, now: number): EncodingJob | undefined {
    const row = this.db
      .transaction(() => this.sql.claimEncoding.get({ now, until: now + leaseMs, worker }))
      .immediate();
    return (
      row && {
        songId: row.song_id,
        source: { file: row.source, mime: row.mime, size: row.size },
        attempt: row.attempts,
      }
    );
  }

  finishEncoding(job: EncodingJob, worker: string, copy: MediaFile): EncodingFinish {
    return this.db
      .transaction((): EncodingFinish => {
        // An empty list means that the worker no longer holds the job; a list holding null means
        // that the song had no copy yet. The query compares no times, so a worker past its lease
        // can still finish while nobody else has claimed the job.
        const held = this.sql.heldCopy.all(job.songId, worker) as (string | null)[];
        if (held.length === 0) return { recorded: false, replaced: null };
        this.sql.finishEncoding.run({
          songId: job.songId,
          worker,
          copy: copy.file,
          size: copy.size,
          source: job.source.file,
        });
        const old = held[0];
        // Asked after the update, because until then this job's own row would still name the old
        // file. The old file is reported only when its name differs from the new one and no song,
        // cover or other copy uses it.
        const replaced =
          old && old !== copy.file && this.sql.copyNamed.get({ file: old }) === undefined;
        return { recorded: true, replaced: replaced ? old : null };
      })
      .immediate();
  }

  /**
   * A null `error` gives the attempt back and keeps the error stored before: a job at 3 attempts
   * returns to 2. With an error text it stays at 3. Nothing changes, and nothing is reported, when
   * the worker no longer holds the job.
   */
  failEncoding(job: EncodingJob, worker: string, error: string | null, retryAt: number | null) {
    this.sql.failEncoding.run({ songId: job.songId, worker, error, retryAt });
  }
}
