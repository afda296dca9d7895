// Every write to the catalogue database, on the one connection that writes (the writer thread's).
// Each method is one transaction; statements are prepared once, with parameters.

import type Database from "better-sqlite3";
import { dayOf, USER_COLUMNS, userRow, type UserRecordRow } from "../rows.js";
import { encodingDue, queueSql } from "../encodingSql.js";
import { userKey } from "../userKeys.js";
import type {
  BatchResult,
  CatalogueBatch,
  CreateUserResult,
  DemoRemoval,
  EncodingFinish,
  EncodingJob,
  FacebookProfile,
  MediaFile,
  NewPerson,
  NewPlay,
  NewUser,
  PlayOutcome,
  SizedPicture,
  TileCoverKey,
  UserRow,
} from "../types.js";

/** The statements that take the demo catalogue out. */
function demoRemoval(db: Database.Database) {
  return {
    demoSongFiles: db.prepare("SELECT file FROM songs WHERE demo = 1").pluck(),
    // The songs' low-bitrate copies go with them.
    deleteDemoEncodings: db
      .prepare(
        `DELETE FROM encodings WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)
         RETURNING copy`,
      )
      .pluck(),
    demoSongCovers: db
      .prepare("SELECT DISTINCT cover_id FROM songs WHERE demo = 1 AND cover_id IS NOT NULL")
      .pluck(),
    deleteDemoPlayDays: db.prepare(
      "DELETE FROM play_days WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoListenDays: db.prepare(
      "DELETE FROM listen_days WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoListens: db.prepare(
      "DELETE FROM listens WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoPlays: db.prepare(
      "DELETE FROM plays WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoSongs: db.prepare("DELETE FROM songs WHERE demo = 1"),
    // Its artists and DJs go unless a song of the catalogue's own names them.
    demoArtistCovers: db
      .prepare(
        `SELECT cover_id FROM artists WHERE demo = 1 AND cover_id IS NOT NULL
           AND id NOT IN (SELECT artist_id FROM songs)`,
      )
      .pluck(),
    deleteDemoArtists: db.prepare(
      "DELETE FROM artists WHERE demo = 1 AND id NOT IN (SELECT artist_id FROM songs)",
    ),
    demoDeejayCovers: db
      .prepare(
        `SELECT cover_id FROM deejays WHERE demo = 1 AND cover_id IS NOT NULL
           AND id NOT IN (SELECT deejay_id FROM songs WHERE deejay_id IS NOT NULL)`,
      )
      .pluck(),
    deleteDemoDeejays: db.prepare(
      `DELETE FROM deejays WHERE demo = 1
         AND id NOT IN (SELECT deejay_id FROM songs WHERE deejay_id IS NOT NULL)`,
    ),
    coverInUse: db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM songs WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM artists WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM deejays WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM tile_covers WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM cover_sizes WHERE sized_id = @id)`,
      )
      .pluck(),
    sizesOf: db.prepare("SELECT sized_id FROM cover_sizes WHERE cover_id = ?").pluck(),
    deleteSizesOf: db.prepare("DELETE FROM cover_sizes WHERE cover_id = ?"),
    deleteCover: db.prepare("DELETE FROM covers WHERE id = ? RETURNING file").pluck(),
    version: db.prepare("SELECT catalogue_version FROM meta WHERE id = 1").pluck(),
    fileNamed: db
      .prepare(
        `SELECT 1 FROM songs WHERE file = @file UNION ALL SELECT 1 FROM covers WHERE file = @file
         UNION ALL SELECT 1 FROM encodings WHERE copy = @file`,
      )
      .pluck(),
  };
}

/** The statements of the low-bitrate copies' queue. */
function encodingQueue(db: Database.Database) {
  return {
    queueSong: db.prepare(queueSql("id = ?")),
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

/** The most listeners kept in memory as brought by their clients this hour. */
const MAX_ADMITTED_KNOWN = 100_000;

function prepare(db: Database.Database) {
  return {
    bumpVersion: db
      .prepare(
        "UPDATE meta SET catalogue_version = catalogue_version + 1, updated_at = ? WHERE id = 1 RETURNING catalogue_version",
      )
      .pluck(),
    countPlay: db.prepare("UPDATE songs SET play_count = play_count + ? WHERE id = ?"),
    countListens: db.prepare("UPDATE songs SET listen_count = listen_count + ? WHERE id = ?"),
    countDayListen: db.prepare(
      `INSERT INTO listen_days (day, song_id, listens) VALUES (?, ?, 1)
       ON CONFLICT (day, song_id) DO UPDATE SET listens = listens + 1`,
    ),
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
    // On a file already stored the no-op update makes RETURNING give the existing id.
    upsertCover: db
      .prepare(
        "INSERT INTO covers (file, mime, size) VALUES (?, ?, ?) ON CONFLICT (file) DO UPDATE SET mime = excluded.mime RETURNING id",
      )
      .pluck(),
    addPictureSize: db.prepare(
      "INSERT INTO cover_sizes (cover_id, width, height, sized_id) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    markSized: db.prepare("UPDATE covers SET sized = 1 WHERE id = ?"),
    markRefused: db.prepare("UPDATE covers SET sized = 2 WHERE id = ?"),
    addTileCover: db.prepare(
      "INSERT INTO tile_covers (tile, cover_id) VALUES (?, ?) ON CONFLICT (tile) DO NOTHING",
    ),
    findArtist: db.prepare<[string], { id: number; cover_id: number | null }>(
      "SELECT id, cover_id FROM artists WHERE name = ?",
    ),
    insertArtist: db
      .prepare("INSERT INTO artists (name, cover_id, demo) VALUES (?, ?, ?) RETURNING id")
      .pluck(),
    unmarkArtist: db.prepare("UPDATE artists SET demo = 0 WHERE id = ?"),
    setArtistCover: db.prepare("UPDATE artists SET cover_id = ? WHERE id = ?"),
    findDeejay: db.prepare<[string], { id: number; cover_id: number | null }>(
      "SELECT id, cover_id FROM deejays WHERE name = ?",
    ),
    insertDeejay: db
      .prepare("INSERT INTO deejays (name, cover_id, demo) VALUES (?, ?, ?) RETURNING id")
      .pluck(),
    unmarkDeejay: db.prepare("UPDATE deejays SET demo = 0 WHERE id = ?"),
    setDeejayCover: db.prepare("UPDATE deejays SET cover_id = ? WHERE id = ?"),
    findSong: db
      .prepare(
        "SELECT id FROM songs WHERE name = ? AND artist_id = ? AND ifnull(deejay_id, 0) = ifnull(?, 0)",
      )
      .pluck(),
    insertSong: db
      .prepare(
        `INSERT INTO songs (name, artist_id, deejay_id, genre, album, year, description,
                            released_at, added_at, file, audio_hash, size, mime, cover_id, demo)
         VALUES (@name, @artistId, @deejayId, @genre, @album, @year, @description,
                 @releasedAt, @now, @file, @audioHash, @size, @mime, @coverId, @demo)
         RETURNING id`,
      )
      .pluck(),
    updateSong: db.prepare(
      `UPDATE songs SET genre = @genre, album = @album, year = @year, description = @description,
                        released_at = @releasedAt, file = @file, audio_hash = @audioHash,
                        size = @size, mime = @mime, cover_id = @coverId,
                        demo = min(demo, @demo)
       WHERE id = @id`,
    ),
    ...demoRemoval(db),
    ...encodingQueue(db),
    userKeyTaken: db
      .prepare("SELECT 1 FROM users WHERE user_name_key = @key OR email_key = @key")
      .pluck(),
    insertUser: db.prepare<
      [
        {
          userName: string;
          userNameKey: string;
          email: string;
          emailKey: string;
          hash: string;
          at: number;
        },
      ],
      UserRecordRow
    >(
      `INSERT INTO users (user_name, user_name_key, email, email_key, password_hash, created_at)
       VALUES (@userName, @userNameKey, @email, @emailKey, @hash, @at)
       RETURNING ${USER_COLUMNS}`,
    ),
    recordLogin: db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?"),
    saveFacebookUser: db.prepare<[FacebookProfile], UserRecordRow>(
      `INSERT INTO users (user_name, email, gender, fb_id, fb_details, created_at, last_login_at)
       VALUES (@userName, @email, @gender, @fbId, @details, @at, @at)
       ON CONFLICT (fb_id) DO UPDATE SET
         user_name = excluded.user_name, email = excluded.email, gender = excluded.gender,
         fb_details = excluded.fb_details, last_login_at = excluded.last_login_at
       RETURNING ${USER_COLUMNS}`,
    ),
  };
}

export class SqliteWrites {
  private readonly sql;
  /** The listeners of hours before this one are forgotten. */
  private listenHour = -Infinity;
  /**
   * The listeners that their clients brought this hour, as committed: their next plays skip the
   * check of the client's bound, half the work of counting a listen.
   */
  private readonly admitted = new Set<string>();

  constructor(private readonly db: Database.Database) {
    this.sql = prepare(db);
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

  addTileCovers(covers: Map<TileCoverKey, MediaFile>): void {
    this.db
      .transaction(() => {
        for (const [key, file] of covers) this.sql.addTileCover.run(key, this.cover(file));
      })
      .immediate();
  }

  addPictureSizes(pictures: SizedPicture[]): void {
    this.db
      .transaction(() => {
        for (const picture of pictures) {
          for (const size of picture.sizes) {
            const sizedId = this.cover(size.file);
            // A size is a finished picture: it is never sized itself.
            this.sql.markSized.run(sizedId);
            this.sql.addPictureSize.run(picture.coverId, size.width, size.height, sizedId);
          }
          (picture.refused ? this.sql.markRefused : this.sql.markSized).run(picture.coverId);
        }
        this.sql.bumpVersion.get(Date.now());
      })
      .immediate();
  }

  writeBatch(batch: CatalogueBatch): BatchResult {
    const demo = batch.demo ? 1 : 0;
    return this.db
      .transaction((): BatchResult => {
        const now = Date.now();
        for (const artist of batch.artists ?? []) this.person("artist", artist, demo);
        for (const deejay of batch.deejays ?? []) this.person("deejay", deejay, demo);

        const ids: number[] = [];
        let added = 0;
        for (const song of batch.songs) {
          const artistId = this.person("artist", { name: song.artist }, demo);
          const deejayId = song.deejay ? this.person("deejay", { name: song.deejay }, demo) : null;
          const fields = {
            genre: song.genre ?? null,
            album: song.album ?? null,
            year: song.year ?? null,
            description: song.description ?? null,
            releasedAt: song.releasedAt ?? now,
            file: song.audio.file,
            audioHash: song.audio.hash ?? null,
            size: song.audio.size,
            mime: song.audio.mime,
            coverId: song.cover ? this.cover(song.cover) : null,
            demo,
          };
          let id = this.sql.findSong.get(song.name, artistId, deejayId) as number | undefined;
          if (id === undefined) {
            id = this.sql.insertSong.get({
              ...fields,
              name: song.name,
              artistId,
              deejayId,
              now,
            }) as number;
            added++;
          } else {
            this.sql.updateSong.run({ ...fields, id });
          }
          // A catalogue's own plays name no listener: each counts as one listen.
          for (const play of song.plays ?? []) {
            this.sql.insertPlay.run(id, play.mode, play.playedAt, null);
            this.sql.countDayListen.run(dayOf(play.playedAt), id);
          }
          if (song.plays?.length) {
            this.sql.countPlay.run(song.plays.length, id);
            this.sql.countListens.run(song.plays.length, id);
          }
          this.sql.queueSong.run(id);
          ids.push(id);
        }
        const catalogueVersion = this.sql.bumpVersion.get(now) as number;
        return { ids, added, updated: ids.length - added, catalogueVersion };
      })
      .immediate();
  }

  removeDemo(): DemoRemoval {
    return this.db
      .transaction((): DemoRemoval => {
        const sql = this.sql;
        const songFiles = sql.demoSongFiles.all() as string[];
        const pictures = new Set(sql.demoSongCovers.all() as number[]);
        const copies = (sql.deleteDemoEncodings.all() as (string | null)[]).flatMap(
          (copy) => copy ?? [],
        );
        sql.deleteDemoPlayDays.run();
        sql.deleteDemoListenDays.run();
        sql.deleteDemoListens.run();
        const plays = sql.deleteDemoPlays.run().changes;
        const songs = sql.deleteDemoSongs.run().changes;
        for (const id of sql.demoArtistCovers.all() as number[]) pictures.add(id);
        for (const id of sql.demoDeejayCovers.all() as number[]) pictures.add(id);
        sql.deleteDemoArtists.run();
        sql.deleteDemoDeejays.run();
        const coverFiles: string[] = [];
        const drop = (id: number) => {
          const file = sql.deleteCover.get(id) as string | undefined;
          if (file !== undefined) coverFiles.push(file);
        };
        // A cover goes with its sizes when nothing else shows it.
        for (const id of pictures) {
          if (sql.coverInUse.get({ id })) continue;
          const sizes = sql.sizesOf.all(id) as number[];
          sql.deleteSizesOf.run(id);
          drop(id);
          for (const size of sizes) if (!sql.coverInUse.get({ id: size })) drop(size);
        }
        const files = [...new Set([...songFiles, ...copies, ...coverFiles])].filter(
          (file) => sql.fileNamed.get({ file }) === undefined,
        );
        const catalogueVersion =
          songs > 0 ? (sql.bumpVersion.get(Date.now()) as number) : (sql.version.get() as number);
        return { songs, plays, files, catalogueVersion };
      })
      .immediate();
  }

  queueEncodings(): number {
    return this.sql.queueAll.run().changes;
  }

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
        const replaced =
          old && old !== copy.file && this.sql.copyNamed.get({ file: old }) === undefined;
        return { recorded: true, replaced: replaced ? old : null };
      })
      .immediate();
  }

  failEncoding(job: EncodingJob, worker: string, error: string | null, retryAt: number | null) {
    this.sql.failEncoding.run({ songId: job.songId, worker, error, retryAt });
  }

  createUser(user: NewUser): CreateUserResult {
    const userNameKey = userKey(user.userName);
    const emailKey = userKey(user.email);
    // Checked and written in one transaction: two sign-ups of one name cannot both pass. Each
    // key is checked against names and addresses alike, as log-in finds them in one field.
    return this.db
      .transaction((): CreateUserResult => {
        if (this.sql.userKeyTaken.get({ key: userNameKey }) !== undefined)
          return { taken: "userName" };
        if (this.sql.userKeyTaken.get({ key: emailKey }) !== undefined) return { taken: "email" };
        const row = this.sql.insertUser.get({
          userName: user.userName,
          userNameKey,
          email: user.email,
          emailKey,
          hash: user.passwordHash,
          at: user.createdAt,
        })!;
        return { created: userRow(row) };
      })
      .immediate();
  }

  recordLogin(userId: number, at: number): void {
    this.sql.recordLogin.run(at, userId);
  }

  saveFacebookUser(profile: FacebookProfile): UserRow {
    return userRow(this.sql.saveFacebookUser.get(profile)!);
  }

  private cover(file: MediaFile): number {
    return this.sql.upsertCover.get(file.file, file.mime, file.size) as number;
  }

  /** The id of an artist or DJ, created when new. A generated picture never replaces a stored one. */
  private person(kind: "artist" | "deejay", person: NewPerson, demo: 0 | 1): number {
    const find = kind === "artist" ? this.sql.findArtist : this.sql.findDeejay;
    const existing = find.get(person.name);
    const coverId = person.picture ? this.cover(person.picture) : null;
    if (!existing) {
      return (kind === "artist" ? this.sql.insertArtist : this.sql.insertDeejay).get(
        person.name,
        coverId,
        demo,
      ) as number;
    }
    // Named by the catalogue's own songs, a demo's artist or DJ is the catalogue's.
    if (!demo) (kind === "artist" ? this.sql.unmarkArtist : this.sql.unmarkDeejay).run(existing.id);
    if (coverId !== null && (!person.generated || existing.cover_id === null)) {
      (kind === "artist" ? this.sql.setArtistCover : this.sql.setDeejayCover).run(
        coverId,
        existing.id,
      );
    }
    return existing.id;
  }
}
