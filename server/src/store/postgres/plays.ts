// Play reports on PostgreSQL, written in groups: while one group's transaction runs, the
// reports that arrive wait for the next, so that a busy server commits many plays at a time.
// Each report is answered once its group is committed.

import type pg from "pg";
import type { NewPlay, PlayOutcome, PlayStats } from "../types.js";
import { inTransaction } from "./connection.js";

interface Pending {
  play: NewPlay;
  resolve: (outcome: PlayOutcome) => void;
  reject: (error: unknown) => void;
}

/** The most reports one transaction takes. */
export const MAX_GROUP = 1000;

export class PlayWriter {
  private queue: Pending[] = [];
  private writing = false;

  constructor(private readonly pool: pg.Pool) {}

  record(play: NewPlay): Promise<PlayOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ play, resolve, reject });
      if (!this.writing) this.next();
    });
  }

  private next(): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (group.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    this.write(group.map((p) => p.play))
      .then(
        (outcomes) => group.forEach((pending, i) => pending.resolve(outcomes[i]!)),
        (error: unknown) => group.forEach((pending) => pending.reject(error)),
      )
      .finally(() => this.next());
  }

  private write(plays: NewPlay[]): Promise<PlayOutcome[]> {
    return inTransaction(this.pool, async (db) => {
      const outcomes: PlayOutcome[] = plays.map(() => "unknown-song");
      // Valid ids only: PostgreSQL refuses a number beyond the column's range.
      const asked = [...new Set(plays.map((p) => p.songId))].filter(
        (id) => Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647,
      );
      // Locked in id order, so that two servers counting the same songs never deadlock.
      const { rows: known } = await db.query<{ id: number }>(
        "SELECT id FROM songs WHERE id = ANY($1::int[]) ORDER BY id FOR NO KEY UPDATE",
        [asked],
      );
      const knownIds = new Set(known.map((row) => row.id));
      // A play id twice in one group is one play: the first report counts.
      const seen = new Set<string>();
      const toInsert: number[] = [];
      plays.forEach((play, i) => {
        if (!knownIds.has(play.songId)) return;
        if (play.playId !== null) {
          if (seen.has(play.playId)) {
            outcomes[i] = "repeat";
            return;
          }
          seen.add(play.playId);
        }
        toInsert.push(i);
      });
      if (toInsert.length === 0) return outcomes;
      const { rows: inserted } = await db.query<{ play_id: string | null }>(
        `INSERT INTO plays (song_id, mode, played_at, play_id)
         SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[])
         ON CONFLICT (play_id) WHERE play_id IS NOT NULL DO NOTHING
         RETURNING play_id`,
        [
          toInsert.map((i) => plays[i]!.songId),
          toInsert.map((i) => plays[i]!.mode),
          toInsert.map((i) => plays[i]!.playedAt),
          toInsert.map((i) => plays[i]!.playId),
        ],
      );
      const stored = new Set(inserted.map((row) => row.play_id));
      const counted: number[] = [];
      for (const i of toInsert) {
        const play = plays[i]!;
        if (play.playId === null || stored.has(play.playId)) {
          outcomes[i] = "counted";
          counted.push(play.songId);
        } else outcomes[i] = "repeat";
      }
      if (counted.length > 0) {
        await db.query(
          `UPDATE songs SET play_count = play_count + x.n
           FROM (SELECT id, count(*) AS n FROM unnest($1::int[]) AS id GROUP BY id) AS x
           WHERE songs.id = x.id`,
          [counted],
        );
      }
      return outcomes;
    });
  }
}

export async function lastPlayId(db: Pick<pg.Pool, "query">): Promise<number> {
  const { rows } = await db.query<{ id: number }>("SELECT coalesce(max(id), 0) AS id FROM plays");
  return rows[0]!.id;
}

export function playStats(pool: pg.Pool, recentSince: number): Promise<PlayStats> {
  return inTransaction(
    pool,
    async (db) => {
      const recent = await db.query<{ song_id: number; plays: number }>(
        "SELECT song_id, count(*) AS plays FROM plays WHERE played_at >= $1 GROUP BY song_id",
        [recentSince],
      );
      const total = await db.query<{ id: number; play_count: number }>(
        "SELECT id, play_count FROM songs WHERE play_count > 0",
      );
      return {
        lastPlayId: await lastPlayId(db),
        recent: new Map(recent.rows.map((r) => [r.song_id, r.plays])),
        total: new Map(total.rows.map((r) => [r.id, r.play_count])),
      };
    },
    "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
  );
}
