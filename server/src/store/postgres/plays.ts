// Play reports on PostgreSQL, written in groups: while one group's transaction runs, the
// reports that arrive wait for the next, so that a busy server commits many plays at a time.
// A report never waits for company beyond that: its wait idles the phone's connection.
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
  private readonly idle: (() => void)[] = [];

  constructor(private readonly pool: pg.Pool) {}

  record(play: NewPlay): Promise<PlayOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ play, resolve, reject });
      if (!this.writing) this.next();
    });
  }

  /** Resolves once every report taken so far is written: the pool may close then. */
  drain(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private next(): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (group.length === 0) {
      this.writing = false;
      this.idle.splice(0).forEach((resolve) => resolve());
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

  /** One statement per group: itself a transaction, and one round trip. */
  private async write(plays: NewPlay[]): Promise<PlayOutcome[]> {
    const outcomes: PlayOutcome[] = plays.map(() => "unknown-song");
    // A play id twice in one group is one play: the first report counts. Ids beyond the
    // column's range name no song (PostgreSQL would refuse them).
    const seen = new Set<string>();
    const sent: number[] = [];
    plays.forEach((play, i) => {
      if (!(Number.isSafeInteger(play.songId) && play.songId > 0 && play.songId <= 2_147_483_647))
        return;
      if (play.playId !== null) {
        if (seen.has(play.playId)) {
          outcomes[i] = "repeat";
          return;
        }
        seen.add(play.playId);
      }
      sent.push(i);
    });
    if (sent.length === 0) return outcomes;
    const { rows } = await this.pool.query<{
      known: number[] | null;
      stored: string[] | null;
      counted: number;
    }>({
      // Prepared once per connection: a busy server sends this for nearly every report, and
      // PostgreSQL then neither parses nor plans it again.
      name: "kavuro-record-plays",
      text: `WITH input AS (
         SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[])
           AS x(song_id, mode, played_at, play_id)
       ),
       -- Locked in id order, so that two servers counting the same songs never deadlock.
       known AS (
         SELECT id FROM songs WHERE id IN (SELECT song_id FROM input) ORDER BY id FOR NO KEY UPDATE
       ),
       stored AS (
         INSERT INTO plays (song_id, mode, played_at, play_id)
         SELECT i.song_id, i.mode, i.played_at, i.play_id FROM input i JOIN known k ON k.id = i.song_id
         ON CONFLICT (play_id) WHERE play_id IS NOT NULL DO NOTHING
         RETURNING song_id, play_id
       ),
       -- Runs although nothing reads it, as every data-modifying WITH does.
       counted AS (
         UPDATE songs SET play_count = play_count + c.n
         FROM (SELECT song_id, count(*) AS n FROM stored GROUP BY song_id) AS c
         WHERE songs.id = c.song_id
       )
       SELECT (SELECT array_agg(id) FROM known) AS known,
              (SELECT array_agg(play_id) FROM stored WHERE play_id IS NOT NULL) AS stored`,
      values: [
        sent.map((i) => plays[i]!.songId),
        sent.map((i) => plays[i]!.mode),
        sent.map((i) => plays[i]!.playedAt),
        sent.map((i) => plays[i]!.playId),
      ],
    });
    const known = new Set(rows[0]!.known ?? []);
    const stored = new Set(rows[0]!.stored ?? []);
    for (const i of sent) {
      const play = plays[i]!;
      if (!known.has(play.songId)) continue;
      outcomes[i] = play.playId === null || stored.has(play.playId) ? "counted" : "repeat";
    }
    return outcomes;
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
