// Every write to the catalogue database, on the one connection that writes (the writer thread's),
// by the name the thread is asked for. Each write is one transaction; the statements are those
// of each part (catalogue, pictures, plays, encodings, users), prepared once, with parameters.

import type Database from "better-sqlite3";
import type {
  BatchResult,
  CatalogueBatch,
  CreateUserResult,
  DemoRemoval,
  EncodingFinish,
  EncodingJob,
  FacebookProfile,
  MediaFile,
  NewPlay,
  NewUser,
  PlayOutcome,
  SizedPicture,
  TileCoverKey,
  UserRow,
} from "../types.js";
import { CatalogueWrites } from "./catalogue.js";
import { EncodingWrites } from "./encodings.js";
import { PictureWrites } from "./pictures.js";
import { PlayWrites } from "./plays.js";
import { UserWrites } from "./users.js";

/**
 * The method names and the order of their parameters are what `SqliteStore` relies on when it
 * passes a name to `writer.call`: a method renamed here must be renamed there too.
 */
export class SqliteWrites {
  private readonly catalogue: CatalogueWrites;
  private readonly pictures: PictureWrites;
  private readonly plays: PlayWrites;
  private readonly encodings: EncodingWrites;
  private readonly users: UserWrites;

  /**
   * The parts prepare their statements here, so the schema must be up to date first. One instance
   * of each has to last as long as the connection, since `PlayWrites` remembers the current hour
   * and its listeners between calls.
   */
  constructor(db: Database.Database) {
    this.catalogue = new CatalogueWrites(db);
    this.pictures = new PictureWrites(db);
    this.plays = new PlayWrites(db);
    this.encodings = new EncodingWrites(db);
    this.users = new UserWrites(db);
  }

  /** See `PlayWrites.recordPlays`. */
  recordPlays(plays: readonly NewPlay[]): PlayOutcome[] {
    return this.plays.recordPlays(plays);
  }

  addTileCovers(covers: Map<TileCoverKey, MediaFile>): void {
    this.catalogue.addTileCovers(covers);
  }

  addPictureSizes(pictures: SizedPicture[]): void {
    this.pictures.addPictureSizes(pictures);
  }

  writeBatch(batch: CatalogueBatch): BatchResult {
    return this.catalogue.writeBatch(batch);
  }

  removeDemo(): DemoRemoval {
    return this.catalogue.removeDemo();
  }

  queueEncodings(): number {
    return this.encodings.queueEncodings();
  }

  /**
   * `now` comes from the caller, so the lease counts from the request and not from the moment this
   * runs.
   */
  claimEncoding(worker: string, leaseMs: number, now: number): EncodingJob | undefined {
    return this.encodings.claimEncoding(worker, leaseMs, now);
  }

  finishEncoding(job: EncodingJob, worker: string, copy: MediaFile): EncodingFinish {
    return this.encodings.finishEncoding(job, worker, copy);
  }

  /**
   * Unlike `finishEncoding`, this does not tell the caller whether the worker still held the job.
   */
  failEncoding(job: EncodingJob, worker: string, error: string | null, retryAt: number | null) {
    this.encodings.failEncoding(job, worker, error, retryAt);
  }

  /**
   * A name or address in use comes back as `taken`, not as an exception.
   */
  createUser(user: NewUser): CreateUserResult {
    return this.users.createUser(user);
  }

  /**
   * An id that no user has changes nothing and raises no error.
   */
  recordLogin(userId: number, at: number): void {
    this.users.recordLogin(userId, at);
  }

  /**
   * Creates the user at the first log-in and updates the same row at later ones, found by `fb_id`.
   * The update leaves `created_at` alone, so it keeps the time of the first.
   */
  saveFacebookUser(profile: FacebookProfile): UserRow {
    return this.users.saveFacebookUser(profile);
  }
}
