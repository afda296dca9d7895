// Play reports on PostgreSQL, written in groups: a report after a quiet time goes at once, and
// groups then start at least a few milliseconds apart, the reports of that time gathered into
// one statement while the one before is written. Each statement costs the server's core a round
// trip's work whatever its size, so a busy server answers more phones by writing fewer, bigger
// groups; a phone sends its report and does not wait on the reply, so the few milliseconds cost
// it nothing. Each report is answered once its group is committed.

import { performance } from "node:perf_hooks";
import type pg from "pg";
import type { NewPlay, PlayOutcome, PlayStats } from "../types.js";
import { inTransaction, type OwnConnection } from "./connection.js";
import { dayOf } from "../rows.js";

interface Pending {
  play: NewPlay;
  resolve: (outcome: PlayOutcome) => void;
  reject: (error: unknown) => void;
}

/** The most reports one transaction takes. */
export const MAX_GROUP = 1000;
/** The least time between the starts of two groups. */
export const PLAY_GATHER_MS = 10;

export class PlayWriter {
  private queue: Pending[] = [];
  private writing = false;
  /** The timer of the group gathering, when one is. */
  private gathering: NodeJS.Timeout | undefined;
  private lastStart = -Infinity;
  private readonly idle: (() => void)[] = [];

  constructor(
    /** The writer's own connection (or, in tests, a pool). */
    private readonly db: Pick<OwnConnection, "query">,
    private readonly gatherMs = PLAY_GATHER_MS,
  ) {}

  record(play: NewPlay): Promise<PlayOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ play, resolve, reject });
      if (this.queue.length >= MAX_GROUP && this.gathering) this.writeNow();
      else if (!this.writing && !this.gathering) this.gather();
    });
  }

  /** Resolves once every report taken so far is written: the pool may close then. */
  drain(): Promise<void> {
    if (this.gathering) this.writeNow();
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Writes what waits now, or once the gathering time since the last group is over. */
  private gather(): void {
    if (this.queue.length === 0) {
      this.idle.splice(0).forEach((resolve) => resolve());
      return;
    }
    const wait = this.lastStart + this.gatherMs - performance.now();
    const draining = this.idle.length > 0;
    if (this.queue.length >= MAX_GROUP || wait <= 0 || draining) this.writeNext();
    else this.gathering = setTimeout(() => this.writeNow(), Math.max(1, wait));
  }

  private writeNow(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    this.writeNext();
  }

  private writeNext(): void {
    // A play id twice in one group: the second waits for the next group, which then finds the
    // first stored and tells a repeat (the same song) from a refusal (another song).
    const group: Pending[] = [];
    const later: Pending[] = [];
    const ids = new Set<string>();
    for (const pending of this.queue.splice(0, MAX_GROUP)) {
      const { playId } = pending.play;
      if (playId !== null && ids.has(playId)) later.push(pending);
      else {
        if (playId !== null) ids.add(playId);
        group.push(pending);
      }
    }
    this.queue.unshift(...later);
    this.writing = true;
    this.lastStart = performance.now();
    this.write(group.map((p) => p.play))
      .then(
        (outcomes) => group.forEach((pending, i) => pending.resolve(outcomes[i]!)),
        (error: unknown) => group.forEach((pending) => pending.reject(error)),
      )
      .finally(() => {
        this.writing = false;
        this.gather();
      });
  }

  /** One statement per group: itself a transaction, and one round trip. */
  private async write(plays: NewPlay[]): Promise<PlayOutcome[]> {
    const outcomes: PlayOutcome[] = plays.map(() => "unknown-song");
    // Ids beyond the column's range name no song (PostgreSQL would refuse them). The group holds
    // each play id once (see writeNext).
    const sent: number[] = [];
    plays.forEach((play, i) => {
      if (Number.isSafeInteger(play.songId) && play.songId > 0 && play.songId <= 2_147_483_647)
        sent.push(i);
    });
    if (sent.length === 0) return outcomes;
    const { rows } = await this.db.query<{
      known: number[] | null;
      stored: string[] | null;
      counted: number;
    }>({
      // Prepared once per connection: a busy server sends this for nearly every report, and
      // PostgreSQL then neither parses nor plans it again.
      name: "kavuro-record-plays",
      text: `WITH input AS (
         SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[], $4::text[], $5::int[],
                              $6::text[], $7::text[], $8::int[])
           AS x(song_id, mode, played_at, play_id, hour, client, listener, client_limit)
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
       ),
       -- The plays stored now, with their listeners (a play sent again was heard before).
       heard AS (
         SELECT i.* FROM input i JOIN known k ON k.id = i.song_id
         WHERE i.play_id IS NULL OR i.play_id IN (SELECT play_id FROM stored)
       ),
       -- Listeners new to their client this hour, numbered within it.
       fresh AS (
         SELECT h.hour, h.client, h.listener, min(h.client_limit) AS client_limit,
                row_number() OVER (PARTITION BY h.hour, h.client ORDER BY h.listener) AS n
         FROM heard h
         WHERE NOT EXISTS (SELECT 1 FROM client_listeners c
                           WHERE c.hour = h.hour AND c.client = h.client AND c.listener = h.listener)
         GROUP BY h.hour, h.client, h.listener
       ),
       -- Those within the client's limit; in key order, so two servers never deadlock on them.
       admitted AS (
         INSERT INTO client_listeners (hour, client, listener)
         SELECT f.hour, f.client, f.listener FROM fresh f
         LEFT JOIN client_hours ch ON ch.hour = f.hour AND ch.client = f.client
         WHERE coalesce(ch.listeners, 0) + f.n <= f.client_limit
         ORDER BY 1, 2, 3
         -- Taken by another server at the same moment: still this listener's, and no new one.
         ON CONFLICT (hour, client, listener) DO UPDATE SET listener = excluded.listener
         RETURNING hour, client, listener
       ),
       -- Each listener's first play of a song this hour (a trigger counts it).
       listened AS (
         INSERT INTO listens (hour, song_id, listener, day)
         SELECT DISTINCT ON (h.hour, h.song_id, h.listener)
                h.hour, h.song_id, h.listener, h.played_at / 86400000
         FROM heard h
         WHERE EXISTS (SELECT 1 FROM client_listeners c
                       WHERE c.hour = h.hour AND c.client = h.client AND c.listener = h.listener)
            OR EXISTS (SELECT 1 FROM admitted a
                       WHERE a.hour = h.hour AND a.client = h.client AND a.listener = h.listener)
         ORDER BY h.hour, h.song_id, h.listener
         ON CONFLICT DO NOTHING
       )
       SELECT (SELECT array_agg(id) FROM known) AS known,
              (SELECT array_agg(play_id) FROM stored WHERE play_id IS NOT NULL) AS stored`,
      values: [
        sent.map((i) => plays[i]!.songId),
        sent.map((i) => plays[i]!.mode),
        sent.map((i) => plays[i]!.playedAt),
        sent.map((i) => plays[i]!.playId),
        sent.map((i) => plays[i]!.listener.hour),
        sent.map((i) => plays[i]!.listener.client),
        sent.map((i) => plays[i]!.listener.id),
        sent.map((i) => plays[i]!.listener.clientLimit),
      ],
    });
    const known = new Set(rows[0]!.known ?? []);
    const stored = new Set(rows[0]!.stored ?? []);
    const notStored: number[] = [];
    for (const i of sent) {
      const play = plays[i]!;
      if (!known.has(play.songId)) continue;
      if (play.playId === null || stored.has(play.playId)) outcomes[i] = "counted";
      else notStored.push(i);
    }
    if (notStored.length > 0) {
      // Ids stored already (a phone sending a play again): of which song. A statement of its
      // own, so that it sees a play another server committed while this group was written.
      const songOf = await this.storedSongs(notStored.map((i) => plays[i]!.playId!));
      for (const i of notStored) {
        const storedFor = songOf.get(plays[i]!.playId!);
        outcomes[i] =
          storedFor === undefined || storedFor === plays[i]!.songId ? "repeat" : "other-song";
      }
    }
    return outcomes;
  }

  private async storedSongs(playIds: string[]): Promise<Map<string, number>> {
    const { rows } = await this.db.query<{ play_id: string; song_id: number }>({
      name: "kavuro-stored-play-songs",
      text: "SELECT play_id, song_id FROM plays WHERE play_id = ANY($1::text[])",
      values: [playIds],
    });
    return new Map(rows.map((row) => [row.play_id, row.song_id]));
  }
}

/**
 * Forgets the listeners of the hours before `hour`: they are needed no more. Not on the plays'
 * connection, so that no report waits for it; it waits for nothing a report holds, as no report
 * writes an hour that long over.
 */
export async function forgetEarlierListeners(db: Pick<pg.Pool, "query">, hour: number) {
  await db.query(
    `WITH listens_gone AS (DELETE FROM listens WHERE hour < $1),
          clients_gone AS (DELETE FROM client_listeners WHERE hour < $1)
     DELETE FROM client_hours WHERE hour < $1`,
    [hour],
  );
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
        "SELECT song_id, sum(plays) AS plays FROM play_days WHERE day >= $1 GROUP BY song_id",
        [dayOf(recentSince)],
      );
      const total = await db.query<{ id: number; play_count: number }>(
        "SELECT id, play_count FROM songs WHERE play_count > 0",
      );
      const recentListens = await db.query<{ song_id: number; listens: number }>(
        "SELECT song_id, sum(listens) AS listens FROM listen_days WHERE day >= $1 GROUP BY song_id",
        [dayOf(recentSince)],
      );
      const totalListens = await db.query<{ id: number; listen_count: number }>(
        "SELECT id, listen_count FROM songs WHERE listen_count > 0",
      );
      return {
        lastPlayId: await lastPlayId(db),
        recent: new Map(recent.rows.map((r) => [r.song_id, r.plays])),
        total: new Map(total.rows.map((r) => [r.id, r.play_count])),
        recentListens: new Map(recentListens.rows.map((r) => [r.song_id, r.listens])),
        totalListens: new Map(totalListens.rows.map((r) => [r.id, r.listen_count])),
      };
    },
    "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
  );
}
