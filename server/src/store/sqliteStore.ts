// The catalogue database in an SQLite file inside the data folder. The only module that talks
// to SQLite; every statement is prepared once, with parameters, never with text pasted in.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { GenreList } from "../../../contract/index.js";
import { ExclusiveJobs } from "./exclusiveJobs.js";
import { migrate } from "./migrations.js";
import { userKey } from "./userKeys.js";
import {
  TILE_COVER_KEYS,
  type BatchResult,
  type CatalogueBatch,
  type CreateUserResult,
  type FacebookProfile,
  type NewUser,
  type UserRow,
  type CatalogueSnapshot,
  type CoverRef,
  type ExclusiveJob,
  type MediaFile,
  type NewPerson,
  type PersonRow,
  type PlayStats,
  type SongRow,
  type Store,
  type TileCoverKey,
} from "./types.js";

/**
 * Looked for inside the data folder. Under another name, an existing installation would start with
 * a new, empty database.
 */
export const DATABASE_FILE = "kavuro.db";

/**
 * A row as the `songs` statement gives it, with the names of its columns. The type is only
 * declared, not checked while running, so it has to be changed together with the SELECT.
 * `loadCatalogue` turns these rows into `SongRow`.
 */
interface SongRecordRow {
  id: number;
  name: string;
  artist: string;
  /**
   * Null for a song without a DJ, which the LEFT JOIN keeps in the result.
   */
  deejay: string | null;
  genre: GenreList | null;
  album: string | null;
  year: number | null;
  description: string | null;
  released_at: number;
  added_at: number;
  size: number;
  mime: string;
  audio_hash: string | null;
  /**
   * The id comes from the song and the type from the joined cover; `coverRef` needs both.
   */
  cover_id: number | null;
  cover_mime: string | null;
}

interface UserRecordRow {
  id: number;
  user_name: string;
  email: string | null;
  /**
   * The insert for a Facebook user names no password hash, so code that checks passwords must
   * expect null.
   */
  password_hash: string | null;
  fb_id: string | null;
}

function userRow(row: UserRecordRow): UserRow {
  return {
    id: row.id,
    userName: row.user_name,
    email: row.email,
    passwordHash: row.password_hash,
    fbId: row.fb_id,
  };
}

/**
 * Shared by the lookup and both RETURNING clauses, so that each gives a row `userRow` can read. A
 * field added to `UserRecordRow` has to be added here too.
 */
const USER_COLUMNS = "id, user_name, email, password_hash, fb_id";

interface PersonRecordRow {
  name: string;
  cover_id: number | null;
  cover_mime: string | null;
}

/**
 * Compared with null and not by truthiness: 7 with "image/png" gives a reference, while a null on
 * either side gives null.
 */
function coverRef(id: number | null, mime: string | null): CoverRef | null {
  return id !== null && mime !== null ? { id, mime } : null;
}

/**
 * Typed as plain strings so that names read from the database can be tested. A stored tile this
 * code does not know is skipped instead of reaching callers under a wrong type.
 */
const tileKeys = new Set<string>(TILE_COVER_KEYS);

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export function openStore(dataDir: string): Store {
  // SQLite creates the file but not its folder. With `recursive`, a folder that already exists is
  // no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs at checkpoints and not at each commit: a power loss can cost the
    // latest commits but does not corrupt the file.
    db.pragma("synchronous = NORMAL");
    // SQLite keeps this setting per connection, so it must be set at each opening, and it has no
    // effect inside a transaction.
    db.pragma("foreign_keys = ON");
    // An import may write while the server reads: wait for the lock rather than fail at once.
    db.pragma("busy_timeout = 5000");
    // Has to run before the store is built: the constructor prepares its statements at once, and
    // preparing one fails when a table or column it names does not exist.
    migrate(db);
    return new SqliteStore(db, dataDir);
  } catch (error) {
    // The caller gets no store it could close, so the connection is closed here before the error
    // goes on.
    db.close();
    throw error;
  }
}

/**
 * All methods share one connection and one set of prepared statements. better-sqlite3 works
 * synchronously: the `async` methods do their work before they return, a thrown error becomes a
 * rejection, and no other call on this store can run between two statements of a transaction.
 * Other connections can write in between, which is what the transactions guard against. Long work
 * in here holds up the whole thread.
 */
class SqliteStore implements Store {
  /**
   * Left without a type so that TypeScript infers it from the constructor, which keeps the
   * parameter and row types of each statement.
   */
  private readonly sql;
  /**
   * Called in the order they were added. There is no way to remove one, so a listener stays for
   * the life of the store.
   */
  private readonly changeListeners: (() => void)[] = [];
  private readonly jobs = new ExclusiveJobs();

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
  ) {
    // `pluck()` makes a statement give the bare first column instead of a row object, which is why
    // callers cast its result to a number. `get` gives undefined when no row matches.
    this.sql = {
      version: db.prepare("SELECT catalogue_version FROM meta WHERE id = 1").pluck(),
      bumpVersion: db
        .prepare(
          "UPDATE meta SET catalogue_version = catalogue_version + 1, updated_at = ? WHERE id = 1 RETURNING catalogue_version",
        )
        .pluck(),
      lastPlayId: db.prepare("SELECT ifnull(max(id), 0) FROM plays").pluck(),
      playCount: db.prepare("SELECT count(*) FROM plays").pluck(),
      songCount: db.prepare("SELECT count(*) FROM songs").pluck(),
      songs: db.prepare<[], SongRecordRow>(`
        SELECT s.id, s.name, a.name AS artist, d.name AS deejay, s.genre, s.album, s.year,
               s.description, s.released_at, s.added_at, s.size, s.mime, s.audio_hash,
               s.cover_id, c.mime AS cover_mime
        FROM songs s
        JOIN artists a ON a.id = s.artist_id
        LEFT JOIN deejays d ON d.id = s.deejay_id
        LEFT JOIN covers c ON c.id = s.cover_id
        ORDER BY s.id`),
      artists: db.prepare<[], PersonRecordRow>(`
        SELECT p.name, p.cover_id, c.mime AS cover_mime
        FROM artists p LEFT JOIN covers c ON c.id = p.cover_id ORDER BY p.id`),
      deejays: db.prepare<[], PersonRecordRow>(`
        SELECT p.name, p.cover_id, c.mime AS cover_mime
        FROM deejays p LEFT JOIN covers c ON c.id = p.cover_id ORDER BY p.id`),
      tileCovers: db.prepare<[], { tile: string; cover_id: number; mime: string }>(`
        SELECT t.tile, t.cover_id, c.mime FROM tile_covers t JOIN covers c ON c.id = t.cover_id`),
      recentPlays: db.prepare<[number], { song_id: number; plays: number }>(
        "SELECT song_id, count(*) AS plays FROM plays WHERE played_at >= ? GROUP BY song_id",
      ),
      totalPlays: db.prepare<[], { id: number; play_count: number }>(
        "SELECT id, play_count FROM songs WHERE play_count > 0",
      ),
      countPlay: db.prepare("UPDATE songs SET play_count = play_count + ? WHERE id = ?"),
      insertPlay: db.prepare("INSERT INTO plays (song_id, mode, played_at) VALUES (?, ?, ?)"),
      songFile: db.prepare<[number], MediaFile>("SELECT file, mime, size FROM songs WHERE id = ?"),
      coverFile: db.prepare<[number], MediaFile>(
        "SELECT file, mime, size FROM covers WHERE id = ?",
      ),
      // On a file already stored the no-op update makes RETURNING give the existing id.
      upsertCover: db
        .prepare(
          "INSERT INTO covers (file, mime, size) VALUES (?, ?, ?) ON CONFLICT (file) DO UPDATE SET mime = excluded.mime RETURNING id",
        )
        .pluck(),
      addTileCover: db.prepare(
        "INSERT INTO tile_covers (tile, cover_id) VALUES (?, ?) ON CONFLICT (tile) DO NOTHING",
      ),
      findArtist: db.prepare<[string], { id: number; cover_id: number | null }>(
        "SELECT id, cover_id FROM artists WHERE name = ?",
      ),
      insertArtist: db
        .prepare("INSERT INTO artists (name, cover_id) VALUES (?, ?) RETURNING id")
        .pluck(),
      setArtistCover: db.prepare("UPDATE artists SET cover_id = ? WHERE id = ?"),
      findDeejay: db.prepare<[string], { id: number; cover_id: number | null }>(
        "SELECT id, cover_id FROM deejays WHERE name = ?",
      ),
      insertDeejay: db
        .prepare("INSERT INTO deejays (name, cover_id) VALUES (?, ?) RETURNING id")
        .pluck(),
      setDeejayCover: db.prepare("UPDATE deejays SET cover_id = ? WHERE id = ?"),
      findSong: db
        .prepare(
          "SELECT id FROM songs WHERE name = ? AND artist_id = ? AND ifnull(deejay_id, 0) = ifnull(?, 0)",
        )
        .pluck(),
      insertSong: db
        .prepare(
          `INSERT INTO songs (name, artist_id, deejay_id, genre, album, year, description,
                              released_at, added_at, file, audio_hash, size, mime, cover_id)
           VALUES (@name, @artistId, @deejayId, @genre, @album, @year, @description,
                   @releasedAt, @now, @file, @audioHash, @size, @mime, @coverId)
           RETURNING id`,
        )
        .pluck(),
      userByKey: db.prepare<[string, string], UserRecordRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE user_name_key = ? OR email_key = ?`,
      ),
      userNameTaken: db.prepare("SELECT 1 FROM users WHERE user_name_key = ?").pluck(),
      emailTaken: db.prepare("SELECT 1 FROM users WHERE email_key = ?").pluck(),
      insertUser: db.prepare<
        [
          {
            userName: string;
            /**
             * The form that lookups and the checks for taken names compare, made by `userKey`;
             * `userName` is stored beside it as it was given.
             */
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
      updateSong: db.prepare(
        `UPDATE songs SET genre = @genre, album = @album, year = @year, description = @description,
                          released_at = @releasedAt, file = @file, audio_hash = @audioHash,
                          size = @size, mime = @mime, cover_id = @coverId
         WHERE id = @id`,
      ),
    };
  }

  async catalogueVersion(): Promise<number> {
    return this.sql.version.get() as number;
  }

  /**
   * With no plays `max(id)` is null, which the statement turns into 0.
   */
  async lastPlayId(): Promise<number> {
    return this.sql.lastPlayId.get() as number;
  }

  /**
   * Counts the rows of `plays`, while the totals in `playStats` come from the `play_count` of each
   * song. `recordPlay` and `writeBatch` write both in one transaction to keep them in step.
   */
  async playCount(): Promise<number> {
    return this.sql.playCount.get() as number;
  }

  async songCount(): Promise<number> {
    return this.sql.songCount.get() as number;
  }

  async loadCatalogue(): Promise<CatalogueSnapshot> {
    // One read transaction: the version and the rows belong together even while an import writes.
    return this.db.transaction((): CatalogueSnapshot => {
      const songs = this.sql.songs.all().map((row): SongRow => ({
        id: row.id,
        name: row.name,
        artist: row.artist,
        deejay: row.deejay,
        genre: row.genre,
        album: row.album,
        year: row.year,
        description: row.description,
        releasedAt: row.released_at,
        addedAt: row.added_at,
        size: row.size,
        mime: row.mime,
        audioHash: row.audio_hash,
        cover: coverRef(row.cover_id, row.cover_mime),
      }));
      const person = (row: PersonRecordRow): PersonRow => ({
        name: row.name,
        picture: coverRef(row.cover_id, row.cover_mime),
      });
      const tileCovers = new Map<TileCoverKey, CoverRef>();
      // The statement joins `covers` with an inner join, so each row has a type and needs no
      // `coverRef`.
      for (const row of this.sql.tileCovers.all()) {
        if (tileKeys.has(row.tile)) {
          tileCovers.set(row.tile as TileCoverKey, { id: row.cover_id, mime: row.mime });
        }
      }
      // If the version were read after the transaction, rows of version 4 could be labelled 5 and
      // would then pass for current.
      return {
        version: this.sql.version.get() as number,
        songs,
        artists: this.sql.artists.all().map(person),
        deejays: this.sql.deejays.all().map(person),
        tileCovers,
      };
    })();
  }

  /**
   * Songs without plays are missing from both maps, so a caller has to read a missing id as 0. A
   * play exactly at `recentSince` counts as recent. `lastPlayId` comes from the same snapshot, so
   * any play with a higher id is not in these numbers.
   */
  async playStats(recentSince: number): Promise<PlayStats> {
    return this.db.transaction((): PlayStats => ({
      lastPlayId: this.sql.lastPlayId.get() as number,
      recent: new Map(this.sql.recentPlays.all(recentSince).map((r) => [r.song_id, r.plays])),
      total: new Map(this.sql.totalPlays.all().map((r) => [r.id, r.play_count])),
    }))();
  }

  async recordPlay(songId: number, mode: string, playedAt: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      // The update also tests whether the song exists: for an unknown id it changes 0 rows, and
      // the method returns false before a play is inserted.
      if (this.sql.countPlay.run(1, songId).changes === 0) return false;
      this.sql.insertPlay.run(songId, mode, playedAt);
      return true;
    })();
  }

  async songFile(id: number): Promise<MediaFile | undefined> {
    return this.sql.songFile.get(id);
  }

  async coverFile(id: number): Promise<MediaFile | undefined> {
    return this.sql.coverFile.get(id);
  }

  async tileCoverKeys(): Promise<Set<TileCoverKey>> {
    const keys = new Set<TileCoverKey>();
    for (const row of this.sql.tileCovers.all()) {
      if (tileKeys.has(row.tile)) keys.add(row.tile as TileCoverKey);
    }
    return keys;
  }

  async addTileCovers(covers: Map<TileCoverKey, MediaFile>): Promise<void> {
    this.db.transaction(() => {
      for (const [key, file] of covers) {
        // A tile that already has a cover keeps it, as the statement does nothing on a conflict.
        this.sql.addTileCover.run(key, this.cover(file));
      }
    })();
  }

  /**
   * Adds or updates every song of the batch in one transaction, so an error in any of them leaves
   * the database as it was. People are stored before the song that refers to them, because the
   * song row needs their ids.
   */
  async writeBatch(batch: CatalogueBatch): Promise<BatchResult> {
    // Run as `immediate`, which takes the write lock at the start. The batch reads before it
    // writes, and a deferred transaction that did so could fail as busy when another connection
    // commits in between, without the busy timeout helping.
    const result = this.db
      .transaction((): BatchResult => {
        const now = Date.now();
        // Listed people come before the songs, so their pictures are already stored. The songs
        // then find them by name and pass no picture, which leaves these as they are.
        for (const artist of batch.artists ?? []) this.person("artist", artist);
        for (const deejay of batch.deejays ?? []) this.person("deejay", deejay);

        const ids: number[] = [];
        let added = 0;
        for (const song of batch.songs) {
          const artistId = this.person("artist", { name: song.artist });
          const deejayId = song.deejay ? this.person("deejay", { name: song.deejay }) : null;
          // The complete set of values for insert and update alike. A field the batch leaves out
          // becomes null, so sending a stored song again without its album clears the album, and a
          // missing release date becomes the time of this batch.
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
          };
          // In SQL null never equals null, so the statement compares a missing DJ as 0 on both
          // sides. Without that, a song without a DJ would not be found again and would be
          // inserted once more.
          let id = this.sql.findSong.get(song.name, artistId, deejayId) as number | undefined;
          if (id === undefined) {
            // `now` becomes `added_at`, which is written only here: an update keeps the date the
            // song first came in, and its play count too.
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
          for (const play of song.plays ?? [])
            this.sql.insertPlay.run(id, play.mode, play.playedAt);
          // Raised once by the number of plays: three plays inserted above add 3.
          if (song.plays?.length) this.sql.countPlay.run(song.plays.length, id);
          // The ids follow the order of `batch.songs`, so a caller can match them by position. A
          // song listed twice has its id here twice.
          ids.push(id);
        }
        // Inside the transaction, so a failed batch leaves the version alone. It goes up by one
        // per batch, however many songs there are.
        const catalogueVersion = this.sql.bumpVersion.get(now) as number;
        // Five songs of which two were new give `added` 2 and `updated` 3. A new song listed twice
        // counts once in each.
        return { ids, added, updated: ids.length - added, catalogueVersion };
      })
      .immediate();
    // Reached only after the commit, so a listener that reads the store finds the new rows and
    // version, and a failed batch notifies nobody.
    for (const listener of this.changeListeners) listener();
    return result;
  }

  onCatalogueChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  async createUser(user: NewUser): Promise<CreateUserResult> {
    const userNameKey = userKey(user.userName);
    const emailKey = userKey(user.email);
    // Checked and written in one transaction: two sign-ups of one name cannot both pass.
    return this.db
      .transaction((): CreateUserResult => {
        // The name is checked first, so when both are taken the answer is `userName`.
        if (this.sql.userNameTaken.get(userNameKey) !== undefined) return { taken: "userName" };
        if (this.sql.emailTaken.get(emailKey) !== undefined) return { taken: "email" };
        // The insert either returns its row or throws, so the result cannot be undefined.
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

  async findUser(nameOrEmail: string): Promise<UserRow | undefined> {
    // Has to be the same `userKey` that `createUser` applies, or stored keys would not match. The
    // one key is bound twice, as the text may be a name or an email.
    const key = userKey(nameOrEmail);
    const row = this.sql.userByKey.get(key, key);
    return row && userRow(row);
  }

  async recordLogin(userId: number, at: number): Promise<void> {
    // An unknown id updates no row and raises no error.
    this.sql.recordLogin.run(at, userId);
  }

  /**
   * One statement for first and later logins, matched by `fb_id`. A later login overwrites the
   * name, email, gender and details with the profile's and moves `last_login_at`, while
   * `created_at` stays.
   */
  async saveFacebookUser(profile: FacebookProfile): Promise<UserRow> {
    return userRow(this.sql.saveFacebookUser.get(profile)!);
  }

  /**
   * Ordered by id, the same order in which `loadCatalogue` gives them.
   */
  async people(kind: "artist" | "deejay"): Promise<PersonRow[]> {
    return (kind === "artist" ? this.sql.artists : this.sql.deejays)
      .all()
      .map((row) => ({ name: row.name, picture: coverRef(row.cover_id, row.cover_mime) }));
  }

  exclusive<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    return this.jobs.run(job, work);
  }

  async healthy(): Promise<boolean> {
    // Tells only that the connection has not been closed; no query is run.
    return this.db.open;
  }

  async close(): Promise<void> {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  /**
   * Gives the id of the cover stored for this file, inserting it when new. Its callers run it
   * inside their own transaction, so the cover of a failed batch is rolled back with the rest.
   */
  private cover(file: MediaFile): number {
    return this.sql.upsertCover.get(file.file, file.mime, file.size) as number;
  }

  /** The id of an artist or DJ, created when new. A generated picture never replaces a stored one. */
  private person(kind: "artist" | "deejay", person: NewPerson): number {
    // Both tables have the same columns, so only the choice of statement differs between the two
    // kinds.
    const find = kind === "artist" ? this.sql.findArtist : this.sql.findDeejay;
    const existing = find.get(person.name);
    const coverId = person.picture ? this.cover(person.picture) : null;
    if (!existing) {
      return (kind === "artist" ? this.sql.insertArtist : this.sql.insertDeejay).get(
        person.name,
        coverId,
      ) as number;
    }
    // With cover 7 stored, a generated picture 9 leaves 7 in place and one that is not generated
    // replaces it. With none stored, either kind is taken. Without a picture nothing changes.
    if (coverId !== null && (!person.generated || existing.cover_id === null)) {
      (kind === "artist" ? this.sql.setArtistCover : this.sql.setDeejayCover).run(
        coverId,
        existing.id,
      );
    }
    return existing.id;
  }
}
