// Play reports in SQLite: the counts the lists read, and the writes of the writer thread, which
// commits the plays that arrive together in one transaction. A listener's plays of a song count
// once an hour, and a client brings a bounded number of listeners an hour.

import type Database from "better-sqlite3";
import { dayOf } from "../rows.js";
import type { NewPlay, PlayOutcome, PlayStats } from "../types.js";

/** The most listeners kept in memory as brought by their clients this hour. */
const MAX_ADMITTED_KNOWN = 100_000;

export class PlayReads {
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    this.sql = {
      lastPlayId: db.prepare("SELECT ifnull(max(id), 0) FROM plays").pluck(),
      playCount: db.prepare("SELECT count(*) FROM plays").pluck(),
      recentPlays: db.prepare<[number], { song_id: number; plays: number }>(
        "SELECT song_id, sum(plays) AS plays FROM play_days WHERE day >= ? GROUP BY song_id",
      ),
      totalPlays: db.prepare<[], { id: number; play_count: number }>(
        "SELECT id, play_count FROM songs WHERE play_count > 0",
      ),
      recentListens: db.prepare<[number], { song_id: number; listens: number }>(
        "SELECT song_id, sum(listens) AS listens FROM listen_days WHERE day >= ? GROUP BY song_id",
      ),
      totalListens: db.prepare<[], { id: number; listen_count: number }>(
        "SELECT id, listen_count FROM songs WHERE listen_count > 0",
      ),
    };
  }

  lastPlayId(): number {
    return this.sql.lastPlayId.get() as number;
  }

  playCount(): number {
    return this.sql.playCount.get() as number;
  }

  playStats(recentSince: number): PlayStats {
    return this.db.transaction((): PlayStats => ({
      lastPlayId: this.sql.lastPlayId.get() as number,
      recent: new Map(
        this.sql.recentPlays.all(dayOf(recentSince)).map((r) => [r.song_id, r.plays]),
      ),
      total: new Map(this.sql.totalPlays.all().map((r) => [r.id, r.play_count])),
      recentListens: new Map(
        this.sql.recentListens.all(dayOf(recentSince)).map((r) => [r.song_id, r.listens]),
      ),
      totalListens: new Map(this.sql.totalListens.all().map((r) => [r.id, r.listen_count])),
    }))();
  }
}

export class PlayWrites {
  private readonly sql;
  /** The listeners of hours before this one are forgotten. */
  private listenHour = -Infinity;
  /**
   * The listeners that their clients brought this hour, as committed: their next plays skip the
   * check of the client's bound, half the work of counting a listen.
   */
  private readonly admitted = new Set<string>();

  constructor(private readonly db: Database.Database) {
    this.sql = {
      countPlay: db.prepare("UPDATE songs SET play_count = play_count + ? WHERE id = ?"),
      insertPlay: db.prepare(
        "INSERT INTO plays (song_id, mode, played_at, play_id) VALUES (?, ?, ?, ?)",
      ),
      playIdSong: db.prepare("SELECT song_id FROM plays WHERE play_id = ?").pluck(),
      // A listener new to its client this hour is taken while the client has brought fewer than
      // its limit (a trigger counts them in client_hours).
      admitListener: db.prepare<[{ hour: number; client: string; id: string; limit: number }]>(
        `INSERT INTO client_listeners (hour, client, listener) SELECT @hour, @client, @id
       WHERE coalesce((SELECT listeners FROM client_hours WHERE hour = @hour AND client = @client), 0) < @limit
       ON CONFLICT DO NOTHING`,
      ),
      // Once an hour per listener and song, if its client brought it (a trigger counts it).
      insertListen: db.prepare<
        [{ hour: number; client: string; id: string; songId: number; day: number }]
      >(
        `INSERT INTO listens (hour, song_id, listener, day) SELECT @hour, @songId, @id, @day
       WHERE EXISTS (SELECT 1 FROM client_listeners WHERE hour = @hour AND client = @client AND listener = @id)
       ON CONFLICT DO NOTHING`,
      ),
      // The same for a listener known to be brought by its client.
      insertAdmittedListen: db.prepare<[{ hour: number; id: string; songId: number; day: number }]>(
        `INSERT INTO listens (hour, song_id, listener, day) VALUES (@hour, @songId, @id, @day)
       ON CONFLICT DO NOTHING`,
      ),
      forgetListens: db.prepare("DELETE FROM listens WHERE hour < ?"),
      forgetClientListeners: db.prepare("DELETE FROM client_listeners WHERE hour < ?"),
      forgetClientHours: db.prepare("DELETE FROM client_hours WHERE hour < ?"),
    };
  }

  /**
   * Stores a group of plays in one transaction; one outcome per play, in order. A play id stored
   * already is a repeat when it is that of the same song, and refused when of another.
   */
  recordPlays(plays: readonly NewPlay[]): PlayOutcome[] {
    const admitted: string[] = [];
    const outcomes = this.db
      .transaction((): PlayOutcome[] => {
        this.forgetEarlierListeners(plays);
        return plays.map((play): PlayOutcome => {
          const storedFor = play.playId === null ? undefined : this.sql.playIdSong.get(play.playId);
          if (storedFor !== undefined) return storedFor === play.songId ? "repeat" : "other-song";
          if (this.sql.countPlay.run(1, play.songId).changes === 0) return "unknown-song";
          this.sql.insertPlay.run(play.songId, play.mode, play.playedAt, play.playId);
          this.listen(play, admitted);
          return "counted";
        });
      })
      .immediate();
    // Known once committed. Bounded: past it the database is asked again.
    if (this.admitted.size + admitted.length > MAX_ADMITTED_KNOWN) this.admitted.clear();
    for (const key of admitted) this.admitted.add(key);
    return outcomes;
  }

  /**
   * Counts the play for the popular list if it is its listener's first of the song this hour.
   * A listener of this hour that its client brings now goes into `admitted`.
   */
  private listen({ listener, songId, playedAt }: NewPlay, admitted: string[]): void {
    const { hour, client, id, clientLimit } = listener;
    const key = hour === this.listenHour ? `${client} ${id}` : undefined;
    const day = dayOf(playedAt);
    if (key !== undefined && this.admitted.has(key)) {
      this.sql.insertAdmittedListen.run({ hour, id, songId, day });
      return;
    }
    const taken = this.sql.admitListener.run({ hour, client, id, limit: clientLimit }).changes;
    if (key !== undefined && taken > 0) admitted.push(key);
    this.sql.insertListen.run({ hour, client, id, songId, day });
  }

  /**
   * Once an hour: the listeners of the hours before the last are needed no more. The last is
   * kept for the reports that came in before the hour turned and are written after it.
   */
  private forgetEarlierListeners(plays: readonly NewPlay[]): void {
    let hour = this.listenHour;
    for (const play of plays) hour = Math.max(hour, play.listener.hour);
    if (hour <= this.listenHour) return;
    this.listenHour = hour;
    this.admitted.clear();
    this.sql.forgetListens.run(hour - 1);
    this.sql.forgetClientListeners.run(hour - 1);
    this.sql.forgetClientHours.run(hour - 1);
  }
}
