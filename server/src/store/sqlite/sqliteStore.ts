// The catalogue database in an SQLite file inside the data folder: the same parts as the
// PostgreSQL store, each in its own module. This thread's connection only reads (WAL lets it
// read while a write is under way); every write goes to the writer thread, so that waiting for a
// lock or a sync never holds up a request. Every statement is prepared once, with parameters,
// never with text pasted in.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { checkDatabase, damageOf, type DatabaseCheck } from "./databaseCheck.js";
import { ExclusiveJobs } from "../exclusiveJobs.js";
import { migrate } from "./migrations.js";
import { noRoomOf, openConnection } from "./connection.js";
import { MEDIA_INDEX_SQL, mediaIndexOf, type MediaIndexRow } from "../mediaIndex.js";
import { WriterThread, type WriterDurability } from "./writerThread.js";
import { CatalogueReads } from "./catalogue.js";
import { EncodingReads } from "./encodings.js";
import { PictureReads } from "./pictures.js";
import { PlayReads } from "./plays.js";
import { UserReads } from "./users.js";
import type {
  BatchResult,
  CatalogueBatch,
  CatalogueSnapshot,
  CreateUserResult,
  DiskState,
  DemoRemoval,
  EncodingFinish,
  EncodingJob,
  EncodingState,
  ExclusiveJob,
  FacebookProfile,
  MediaFile,
  MediaIndex,
  NewPlay,
  NewUser,
  PersonRow,
  PlayOutcome,
  PlayStats,
  SizedPicture,
  UnsizedPicture,
  Store,
  TileCoverKey,
  UserRow,
} from "../types.js";

/**
 * With another name here, `openStore` would create an empty database beside the existing file
 * instead of opening it.
 */
export const DATABASE_FILE = "kavuro.db";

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
  // Opening has a try of its own because there is no connection to close yet when it fails.
  try {
    db = openConnection(path, { durable: options.durable });
  } catch (error) {
    // The first helper that recognises the error supplies the one thrown; an error that neither
    // knows is passed on unchanged.
    throw damageOf(error, path) ?? noRoomOf(error, dataDir) ?? error;
  }
  // The order matters. The check comes before `migrate`, so that a damaged file is not written to,
  // and `query_only` comes after it, because migrating writes. The writer thread and the prepared
  // statements come last, as they need the finished schema.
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
    // No store exists to own the connection at this point, so it is closed here before the error
    // goes on.
    db.close();
    throw damageOf(error, path) ?? noRoomOf(error, dataDir) ?? error;
  }
}

/**
 * Reads run synchronously on this thread's connection and are wrapped in promises, so a failing
 * read rejects instead of throwing at the caller. Writes are handed to the writer by the name of a
 * method of `SqliteWrites`.
 */
export class SqliteStore implements Store {
  private readonly catalogue: CatalogueReads;
  private readonly pictures: PictureReads;
  private readonly plays: PlayReads;
  private readonly encodings: EncodingReads;
  private readonly users: UserReads;
  private readonly sql;
  /**
   * Called in the order they were added, after the write has been committed, so a listener that
   * reads the store finds the new state. A listener must not throw: that would skip those after it
   * and reject a write that is already stored.
   */
  private readonly changeListeners: (() => void)[] = [];
  private readonly jobs = new ExclusiveJobs();

  constructor(
    private readonly db: Database.Database,
    readonly dataDir: string,
    private readonly writer: WriterThread,
  ) {
    // Built before the catalogue reads, which take it as an argument.
    this.pictures = new PictureReads(db);
    this.catalogue = new CatalogueReads(db, this.pictures);
    this.plays = new PlayReads(db);
    this.encodings = new EncodingReads(db);
    this.users = new UserReads(db);
    // UNION drops names that occur more than once. Songs without a copy yet are filtered out, so
    // that no null gets into the set of file names.
    this.sql = {
      mediaIndex: db.prepare<[], MediaIndexRow>(MEDIA_INDEX_SQL),
      filesInUse: db
        .prepare(
          `SELECT file FROM songs UNION SELECT file FROM covers
           UNION SELECT copy FROM encodings WHERE copy IS NOT NULL`,
        )
        .pluck(),
    };
  }

  async catalogueVersion(): Promise<number> {
    return this.catalogue.catalogueVersion();
  }

  async lastPlayId(): Promise<number> {
    return this.plays.lastPlayId();
  }

  async playCount(): Promise<number> {
    return this.plays.playCount();
  }

  async songCount(): Promise<number> {
    return this.catalogue.songCount();
  }

  async loadCatalogue(): Promise<CatalogueSnapshot> {
    return this.catalogue.loadCatalogue();
  }

  /**
   * The counts and `lastPlayId` are read in one transaction, so they describe the same moment even
   * while the writer commits plays. `recentSince` is reduced to its day, so the recent counts
   * cover that whole day.
   */
  async playStats(recentSince: number): Promise<PlayStats> {
    return this.plays.playStats(recentSince);
  }

  /**
   * Uses `play` instead of `call`, because the writer stores plays in groups. The change listeners
   * are not told of a play.
   */
  recordPlay(play: NewPlay): Promise<PlayOutcome> {
    return this.writer.play(play);
  }

  async mediaFilesInUse(): Promise<Set<string>> {
    return new Set(this.sql.filesInUse.all() as string[]);
  }

  async songFile(id: number): Promise<MediaFile | undefined> {
    return this.catalogue.songFile(id);
  }

  async coverFile(id: number): Promise<MediaFile | undefined> {
    return this.catalogue.coverFile(id);
  }

  async pictureSizeFile(coverId: number, width: number): Promise<MediaFile | undefined> {
    return this.pictures.pictureSizeFile(coverId, width);
  }

  async mediaIndex(): Promise<MediaIndex> {
    return mediaIndexOf(this.sql.mediaIndex.all());
  }

  async unsizedPictures(): Promise<UnsizedPicture[]> {
    return this.pictures.unsizedPictures();
  }

  async addPictureSizes(pictures: SizedPicture[]): Promise<void> {
    // An empty list must stop here: the write would still raise the catalogue version, and the
    // listeners would be told of a change that did not happen.
    if (pictures.length === 0) return;
    await this.writer.call("addPictureSizes", pictures);
    for (const listener of this.changeListeners) listener();
  }

  async tileCoverKeys(): Promise<Set<TileCoverKey>> {
    return this.catalogue.tileCoverKeys();
  }

  async addTileCovers(covers: Map<TileCoverKey, MediaFile>): Promise<void> {
    await this.writer.call("addTileCovers", covers);
  }

  async writeBatch(batch: CatalogueBatch): Promise<BatchResult> {
    const result = await this.writer.call("writeBatch", batch);
    // The listeners are told after every batch, whatever it held.
    for (const listener of this.changeListeners) listener();
    return result;
  }

  async demoSongCount(): Promise<number> {
    return this.catalogue.demoSongCount();
  }

  async removeDemo(): Promise<DemoRemoval> {
    const result = await this.writer.call("removeDemo");
    // With no demo songs removed, the listeners are left alone.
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
    // The clock is read when the job is asked for, so time spent waiting for the writer comes off
    // the lease: after a wait of 200 ms, a lease of 60,000 ms has 59,800 left.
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
    return this.encodings.encodingsWaiting();
  }

  async songCopy(id: number): Promise<MediaFile | undefined> {
    return this.encodings.songCopy(id);
  }

  async encodingState(songId: number): Promise<EncodingState | undefined> {
    return this.encodings.encodingState(songId);
  }

  createUser(user: NewUser): Promise<CreateUserResult> {
    return this.writer.call("createUser", user);
  }

  /**
   * Reads what is committed, so a user is found here as soon as the promise of `createUser` has
   * resolved.
   */
  async findUser(nameOrEmail: string): Promise<UserRow | undefined> {
    return this.users.findUser(nameOrEmail);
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
    return this.catalogue.people(kind);
  }

  exclusive<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    return this.jobs.run(job, work);
  }

  /**
   * No await stands between the `busy` test and `run`, so no other caller on this thread can slip
   * in between. Undefined means that the job was busy, but work that itself resolves to undefined
   * looks the same.
   */
  async exclusiveIfFree<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T | undefined> {
    return this.jobs.busy(job) ? undefined : this.jobs.run(job, work);
  }

  /**
   * Tells only whether the reading connection is open: it runs no query and does not ask the
   * writer.
   */
  async healthy(): Promise<boolean> {
    return this.db.open;
  }

  diskState(): DiskState {
    return this.writer.diskState();
  }

  /**
   * The writer closes first, and reads keep working until it has. The test of `open` lets a second
   * call pass over a connection that is already closed.
   */
  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
