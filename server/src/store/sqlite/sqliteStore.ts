// The catalogue database in an SQLite file inside the data folder. This thread's connection
// only reads (WAL lets it read while a write is under way); every write goes to the writer
// thread, so that waiting for a lock or a sync never holds up a request. Every statement is
// prepared once, with parameters, never with text pasted in.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { checkDatabase, damageOf, type DatabaseCheck } from "./databaseCheck.js";
import { ENCODING_WAITS, songCopySql } from "../encodingSql.js";
import { ExclusiveJobs } from "../exclusiveJobs.js";
import { migrate } from "./migrations.js";
import { noRoomOf, openConnection } from "./connection.js";
import { MEDIA_INDEX_SQL, mediaIndexOf, type MediaIndexRow } from "../mediaIndex.js";
import {
  PEOPLE_SQL,
  SONGS_SQL,
  dayOf,
  USER_COLUMNS,
  personRow,
  songRow,
  userRow,
  type PersonRecordRow,
  type SongRecordRow,
  type UserRecordRow,
} from "../rows.js";
import { isEmailKey, userKey } from "../userKeys.js";
import { WriterThread, type WriterDurability } from "./writerThread.js";
import { LOW_BITRATE_MIME } from "../../../../contract/index.js";
import {
  TILE_COVER_KEYS,
  type BatchResult,
  type CatalogueBatch,
  type CatalogueSnapshot,
  type CoverRef,
  type CreateUserResult,
  type DiskState,
  type DemoRemoval,
  type EncodingFinish,
  type EncodingJob,
  type EncodingState,
  type ExclusiveJob,
  type FacebookProfile,
  type MediaFile,
  type MediaIndex,
  type NewPlay,
  type NewUser,
  type PersonRow,
  type PlayOutcome,
  type PlayStats,
  type SizedPicture,
  type UnsizedPicture,
  type Store,
  type TileCoverKey,
  type UserRow,
} from "../types.js";

export const DATABASE_FILE = "kavuro.db";

/** Generated pictures are drawn to any size already: they get no sizes. */
const SVG_MIME = "image/svg+xml";

const tileKeys = new Set<string>(TILE_COVER_KEYS);

export interface StoreOptions {
  /** False commits without syncs (see ConnectionOptions): for measurements only. */
  durable?: boolean;
  /** The check of the file before it is used (quick_check by default). */
  check?: DatabaseCheck;
}

/**
 * Opens (creating when needed) the database in `dataDir`, checks it and brings its schema up to
 * date. A damaged file is refused with `DatabaseDamaged`, left as it was.
 */
export function openStore(dataDir: string, options: StoreOptions = {}): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  let db: Database.Database;
  try {
    db = openConnection(path, { durable: options.durable });
  } catch (error) {
    throw damageOf(error, path) ?? noRoomOf(error, dataDir) ?? error;
  }
  try {
    checkDatabase(db, path, options.check ?? "quick");
    migrate(db);
    // From here on this connection only reads; a write through it would be a mistake.
    db.pragma("query_only = ON");
    return new SqliteStore(
      db,
      dataDir,
      new WriterThread({ path, durable: options.durable ?? true }),
    );
  } catch (error) {
    db.close();
    throw damageOf(error, path) ?? noRoomOf(error, dataDir) ?? error;
  }
}

export class SqliteStore implements Store {
  private readonly sql;
  private readonly changeListeners: (() => void)[] = [];
  private readonly jobs = new ExclusiveJobs();

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
    private readonly writer: WriterThread,
  ) {
    this.sql = {
      version: db.prepare("SELECT catalogue_version FROM meta WHERE id = 1").pluck(),
      lastPlayId: db.prepare("SELECT ifnull(max(id), 0) FROM plays").pluck(),
      playCount: db.prepare("SELECT count(*) FROM plays").pluck(),
      songCount: db.prepare("SELECT count(*) FROM songs").pluck(),
      demoSongCount: db.prepare("SELECT count(*) FROM songs WHERE demo = 1").pluck(),
      songs: db.prepare<[], SongRecordRow>(SONGS_SQL),
      artists: db.prepare<[], PersonRecordRow>(PEOPLE_SQL.artist),
      deejays: db.prepare<[], PersonRecordRow>(PEOPLE_SQL.deejay),
      tileCovers: db.prepare<[], { tile: string; cover_id: number; mime: string }>(`
        SELECT t.tile, t.cover_id, c.mime FROM tile_covers t JOIN covers c ON c.id = t.cover_id`),
      pictureSizes: db.prepare<[], { cover_id: number; width: number }>(
        "SELECT cover_id, width FROM cover_sizes ORDER BY cover_id, width",
      ),
      refusedPictures: db.prepare("SELECT id FROM covers WHERE sized = 2").pluck(),
      mediaIndex: db.prepare<[], MediaIndexRow>(MEDIA_INDEX_SQL),
      pictureSizeFile: db.prepare<[number, number], MediaFile>(`
        SELECT c.file, c.mime, c.size FROM cover_sizes z JOIN covers c ON c.id = z.sized_id
        WHERE z.cover_id = ? AND z.width = ?`),
      unsizedPictures: db.prepare<
        [string],
        { id: number; file: string; mime: string; size: number }
      >(`
        SELECT id, file, mime, size FROM covers
        WHERE sized = 0 AND mime <> ?
          AND (id IN (SELECT cover_id FROM songs) OR id IN (SELECT cover_id FROM artists)
               OR id IN (SELECT cover_id FROM deejays))
        ORDER BY id`),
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
      filesInUse: db
        .prepare(
          `SELECT file FROM songs UNION SELECT file FROM covers
           UNION SELECT copy FROM encodings WHERE copy IS NOT NULL`,
        )
        .pluck(),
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
      songFile: db.prepare<[number], MediaFile>("SELECT file, mime, size FROM songs WHERE id = ?"),
      coverFile: db.prepare<[number], MediaFile>(
        "SELECT file, mime, size FROM covers WHERE id = ? AND sized <> 2",
      ),
      userByNameKey: db.prepare<[string], UserRecordRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE user_name_key = ?`,
      ),
      userByEmailKey: db.prepare<[string], UserRecordRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE email_key = ?`,
      ),
    };
  }

  async catalogueVersion(): Promise<number> {
    return this.sql.version.get() as number;
  }

  async lastPlayId(): Promise<number> {
    return this.sql.lastPlayId.get() as number;
  }

  async playCount(): Promise<number> {
    return this.sql.playCount.get() as number;
  }

  async songCount(): Promise<number> {
    return this.sql.songCount.get() as number;
  }

  async loadCatalogue(): Promise<CatalogueSnapshot> {
    // One read transaction: the version and the rows belong together even while an import writes.
    return this.db.transaction((): CatalogueSnapshot => {
      const songs = this.sql.songs.all().map(songRow);
      const person = personRow;
      const tileCovers = new Map<TileCoverKey, CoverRef>();
      for (const row of this.sql.tileCovers.all()) {
        if (tileKeys.has(row.tile)) {
          tileCovers.set(row.tile as TileCoverKey, { id: row.cover_id, mime: row.mime });
        }
      }
      const pictureSizes = new Map<number, number[]>();
      for (const row of this.sql.pictureSizes.all()) {
        const widths = pictureSizes.get(row.cover_id) ?? [];
        widths.push(row.width);
        pictureSizes.set(row.cover_id, widths);
      }
      return {
        pictureSizes,
        refusedPictures: new Set(this.sql.refusedPictures.all() as number[]),
        version: this.sql.version.get() as number,
        songs,
        artists: this.sql.artists.all().map(person),
        deejays: this.sql.deejays.all().map(person),
        tileCovers,
      };
    })();
  }

  async playStats(recentSince: number): Promise<PlayStats> {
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

  recordPlay(play: NewPlay): Promise<PlayOutcome> {
    return this.writer.play(play);
  }

  async mediaFilesInUse(): Promise<Set<string>> {
    return new Set(this.sql.filesInUse.all() as string[]);
  }

  async songFile(id: number): Promise<MediaFile | undefined> {
    return this.sql.songFile.get(id);
  }

  async coverFile(id: number): Promise<MediaFile | undefined> {
    return this.sql.coverFile.get(id);
  }

  async pictureSizeFile(coverId: number, width: number): Promise<MediaFile | undefined> {
    return this.sql.pictureSizeFile.get(coverId, width);
  }

  async mediaIndex(): Promise<MediaIndex> {
    return mediaIndexOf(this.sql.mediaIndex.all());
  }

  async unsizedPictures(): Promise<UnsizedPicture[]> {
    return this.sql.unsizedPictures.all(SVG_MIME);
  }

  async addPictureSizes(pictures: SizedPicture[]): Promise<void> {
    if (pictures.length === 0) return;
    await this.writer.call("addPictureSizes", pictures);
    for (const listener of this.changeListeners) listener();
  }

  async tileCoverKeys(): Promise<Set<TileCoverKey>> {
    const keys = new Set<TileCoverKey>();
    for (const row of this.sql.tileCovers.all()) {
      if (tileKeys.has(row.tile)) keys.add(row.tile as TileCoverKey);
    }
    return keys;
  }

  async addTileCovers(covers: Map<TileCoverKey, MediaFile>): Promise<void> {
    await this.writer.call("addTileCovers", covers);
  }

  async writeBatch(batch: CatalogueBatch): Promise<BatchResult> {
    const result = await this.writer.call("writeBatch", batch);
    for (const listener of this.changeListeners) listener();
    return result;
  }

  async demoSongCount(): Promise<number> {
    return this.sql.demoSongCount.get() as number;
  }

  async removeDemo(): Promise<DemoRemoval> {
    const result = await this.writer.call("removeDemo");
    if (result.songs > 0) for (const listener of this.changeListeners) listener();
    return result;
  }

  onCatalogueChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  queueEncodings(): Promise<number> {
    return this.writer.call("queueEncodings");
  }

  claimEncoding(worker: string, leaseMs: number): Promise<EncodingJob | undefined> {
    return this.writer.call("claimEncoding", worker, leaseMs, Date.now());
  }

  finishEncoding(job: EncodingJob, worker: string, copy: MediaFile): Promise<EncodingFinish> {
    return this.writer.call("finishEncoding", job, worker, copy);
  }

  failEncoding(
    job: EncodingJob,
    worker: string,
    error: string | null,
    retryAt: number | null,
  ): Promise<void> {
    return this.writer.call("failEncoding", job, worker, error, retryAt);
  }

  async encodingsWaiting(): Promise<number> {
    return this.sql.encodingsWaiting.get() as number;
  }

  async songCopy(id: number): Promise<MediaFile | undefined> {
    const row = this.sql.songCopy.get(id);
    return row && { file: row.file, size: row.size, mime: LOW_BITRATE_MIME };
  }

  async encodingState(songId: number): Promise<EncodingState | undefined> {
    const row = this.sql.encodingState.get(songId);
    return row && { ...row, waiting: row.waiting === 1 };
  }

  createUser(user: NewUser): Promise<CreateUserResult> {
    return this.writer.call("createUser", user);
  }

  async findUser(nameOrEmail: string): Promise<UserRow | undefined> {
    const key = userKey(nameOrEmail);
    // An address is only ever an address: a name that reads as one (made before names with "@"
    // in their normal form were refused) cannot stand for another user's address.
    const row = isEmailKey(key)
      ? this.sql.userByEmailKey.get(key)
      : this.sql.userByNameKey.get(key);
    return row && userRow(row);
  }

  recordLogin(userId: number, at: number): Promise<void> {
    return this.writer.call("recordLogin", userId, at);
  }

  saveFacebookUser(profile: FacebookProfile): Promise<UserRow> {
    return this.writer.call("saveFacebookUser", profile);
  }

  /** How the writer commits: for checks that commits are durable. */
  writerDurability(): Promise<WriterDurability> {
    return this.writer.durability();
  }

  async people(kind: "artist" | "deejay"): Promise<PersonRow[]> {
    return (kind === "artist" ? this.sql.artists : this.sql.deejays).all().map(personRow);
  }

  exclusive<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    return this.jobs.run(job, work);
  }

  async exclusiveIfFree<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T | undefined> {
    return this.jobs.busy(job) ? undefined : this.jobs.run(job, work);
  }

  async healthy(): Promise<boolean> {
    return this.db.open;
  }

  diskState(): DiskState {
    return this.writer.diskState();
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
