// The store on a PostgreSQL database that several servers share: the same parts as the SQLite
// store, each in its own module, on one connection pool. Media files stay in the data folder,
// which the servers share too.

import type pg from "pg";
import { ExclusiveJobs } from "../exclusiveJobs.js";
import type {
  CatalogueBatch,
  EncodingJob,
  ExclusiveJob,
  FacebookProfile,
  MediaFile,
  MediaIndex,
  NewPlay,
  NewUser,
  PlayOutcome,
  SizedPicture,
  Store,
  TileCoverKey,
  UnsizedPicture,
} from "../types.js";
import * as catalogue from "./catalogue.js";
import * as encodings from "./encodings.js";
import { CatalogueChanges } from "./changes.js";
import { OwnConnection, longQuery, openPool } from "./connection.js";
import { LISTEN_HOUR_MS } from "../rows.js";
import { migratePostgres } from "./migrations.js";
import { MEDIA_INDEX_SQL, mediaIndexOf, type MediaIndexRow } from "../mediaIndex.js";
import * as pictures from "./pictures.js";
import { PlayWriter, forgetEarlierListeners, lastPlayId, playStats } from "./plays.js";
import * as users from "./users.js";
import { CATALOGUE_CHANNEL, catalogueVersion } from "./version.js";

/** The advisory lock key of each job that runs on one server at a time ("kavu", then the job). */
const JOB_LOCKS: Record<ExclusiveJob, number> = {
  import: 0x6b6176750101,
  "media-cleanup": 0x6b6176750102,
  pictures: 0x6b6176750103,
  "tile-covers": 0x6b6176750104,
};

export interface PostgresStoreOptions {
  url: string;
  dataDir: string;
  /** Connections in the pool. */
  poolSize?: number;
  /** How long a query may wait for its answer; absent: QUERY_TIMEOUT_MS (tests shorten it). */
  queryTimeoutMs?: number;
  /** Hears trouble with the listening connection. */
  onError?: (error: Error) => void;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = openPool(options.url, options.poolSize, options.queryTimeoutMs);
  try {
    await migratePostgres(pool);
    const store = new PostgresStore(pool, options);
    await store.listen();
    return store;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

export class PostgresStore implements Store {
  readonly dataDir: string;
  private readonly listeners: (() => void)[] = [];
  private readonly plays: PlayWriter;
  private readonly playConnection: OwnConnection;
  private readonly jobs = new ExclusiveJobs();
  readonly changes: CatalogueChanges;
  /** Forgets the listeners of the hours that are over, a few times an hour. */
  private readonly forgetting: NodeJS.Timeout;
  private forgotten: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    options: PostgresStoreOptions,
  ) {
    this.dataDir = options.dataDir;
    this.playConnection = new OwnConnection(options.url);
    this.plays = new PlayWriter(this.playConnection);
    this.changes = new CatalogueChanges({
      url: options.url,
      channel: CATALOGUE_CHANNEL,
      readVersion: () => this.catalogueVersion(),
      onChange: () => this.changed(),
      onError: options.onError,
    });
    const forget = () => {
      this.forgotten = forgetEarlierListeners(
        this.pool,
        // The last hour is kept for the reports that came in before it ended.
        Math.floor(Date.now() / LISTEN_HOUR_MS) - 1,
      ).catch((error: unknown) => options.onError?.(error as Error));
    };
    forget();
    this.forgetting = setInterval(forget, LISTEN_HOUR_MS / 6).unref();
  }

  listen(): Promise<void> {
    return this.changes.start();
  }

  private changed(): void {
    // A read that began before the change may not answer those who ask after it.
    this.versionRead = undefined;
    for (const listener of this.listeners) listener();
  }

  private versionRead: Promise<number> | undefined;

  /** Requests that ask at the same moment share one query. */
  catalogueVersion(): Promise<number> {
    if (this.versionRead) return this.versionRead;
    const read = catalogueVersion(this.pool);
    this.versionRead = read;
    const done = () => {
      if (this.versionRead === read) this.versionRead = undefined;
    };
    read.then(done, done);
    return read;
  }

  loadCatalogue() {
    return catalogue.loadCatalogue(this.pool);
  }

  async songCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>("SELECT count(*) AS n FROM songs");
    return rows[0]!.n;
  }

  async writeBatch(batch: CatalogueBatch) {
    const result = await catalogue.writeBatch(this.pool, batch);
    // This server's lists change at once; the notice reaches the others.
    this.changed();
    return result;
  }

  demoSongCount(): Promise<number> {
    return catalogue.demoSongCount(this.pool);
  }

  async removeDemo() {
    const result = await catalogue.removeDemo(this.pool);
    if (result.songs > 0) this.changed();
    return result;
  }

  queueEncodings() {
    return encodings.queueEncodings(this.pool);
  }

  claimEncoding(worker: string, leaseMs: number) {
    return encodings.claimEncoding(this.pool, worker, leaseMs);
  }

  finishEncoding(job: EncodingJob, worker: string, copy: MediaFile) {
    return encodings.finishEncoding(this.pool, job, worker, copy);
  }

  failEncoding(job: EncodingJob, worker: string, error: string | null, retryAt: number | null) {
    return encodings.failEncoding(this.pool, job, worker, error, retryAt);
  }

  encodingsWaiting() {
    return encodings.encodingsWaiting(this.pool);
  }

  songCopy(id: number) {
    return encodings.songCopy(this.pool, id);
  }

  encodingState(songId: number) {
    return encodings.encodingState(this.pool, songId);
  }

  songFile(id: number): Promise<MediaFile | undefined> {
    return catalogue.mediaFile(this.pool, "songs", id);
  }

  coverFile(id: number): Promise<MediaFile | undefined> {
    return catalogue.mediaFile(this.pool, "covers", id);
  }

  tileCoverKeys() {
    return catalogue.tileCoverKeys(this.pool);
  }

  addTileCovers(covers: Map<TileCoverKey, MediaFile>): Promise<void> {
    return catalogue.addTileCovers(this.pool, covers);
  }

  onCatalogueChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  people(kind: "artist" | "deejay") {
    return catalogue.readPeople(this.pool, kind);
  }

  lastPlayId(): Promise<number> {
    return lastPlayId(this.pool);
  }

  playStats(recentSince: number) {
    return playStats(this.pool, recentSince);
  }

  /** Stored once per play id, whichever server the reports reach. */
  recordPlay(play: NewPlay): Promise<PlayOutcome> {
    return this.plays.record(play);
  }

  pictureSizeFile(coverId: number, width: number): Promise<MediaFile | undefined> {
    return pictures.pictureSizeFile(this.pool, coverId, width);
  }

  async mediaIndex(): Promise<MediaIndex> {
    const { rows } = await this.pool.query<MediaIndexRow>(MEDIA_INDEX_SQL);
    return mediaIndexOf(rows);
  }

  unsizedPictures(): Promise<UnsizedPicture[]> {
    return pictures.unsizedPictures(this.pool);
  }

  async addPictureSizes(sized: SizedPicture[]): Promise<void> {
    if (sized.length === 0) return;
    await pictures.addPictureSizes(this.pool, sized);
    this.changed();
  }

  async mediaFilesInUse(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ file: string }>(
      `SELECT file FROM songs UNION SELECT file FROM covers
       UNION SELECT copy FROM encodings WHERE copy IS NOT NULL`,
    );
    return new Set(rows.map((row) => row.file));
  }

  async playCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>("SELECT count(*) AS n FROM plays");
    return rows[0]!.n;
  }

  createUser(user: NewUser) {
    return users.createUser(this.pool, user);
  }

  findUser(nameOrEmail: string) {
    return users.findUser(this.pool, nameOrEmail);
  }

  recordLogin(userId: number, at: number): Promise<void> {
    return users.recordLogin(this.pool, userId, at);
  }

  saveFacebookUser(profile: FacebookProfile) {
    return users.saveFacebookUser(this.pool, profile);
  }

  exclusive<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    return this.jobs.run(job, async () => {
      const outcome = await this.locked(job, true, work);
      if (!outcome.ran) throw new Error(`The ${job} lock was not taken`);
      return outcome.result;
    });
  }

  async exclusiveIfFree<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T | undefined> {
    if (this.jobs.busy(job)) return undefined;
    const outcome = await this.jobs.run(job, () => this.locked(job, false, work));
    return outcome.ran ? outcome.result : undefined;
  }

  /** Runs `work` holding the job's advisory lock, on a connection of its own for as long. */
  private async locked<T>(
    job: ExclusiveJob,
    wait: boolean,
    work: () => Promise<T>,
  ): Promise<{ ran: true; result: T } | { ran: false; result?: undefined }> {
    const key = JOB_LOCKS[job];
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      // Waits for the job elsewhere (an import may run for minutes), beyond a query's bound.
      if (wait) await client.query(longQuery("SELECT pg_advisory_lock($1)", [key]));
      else {
        const { rows } = await client.query<{ taken: boolean }>(
          "SELECT pg_try_advisory_lock($1) AS taken",
          [key],
        );
        if (!rows[0]!.taken) return { ran: false };
      }
      try {
        return { ran: true, result: await work() };
      } finally {
        await client.query("SELECT pg_advisory_unlock($1)", [key]).catch((error: Error) => {
          // The session is gone, and its lock with it: the connection is not given back.
          broken = error;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async healthy(): Promise<boolean> {
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.forgetting);
    await this.forgotten;
    await this.changes.stop();
    await this.plays.drain();
    await Promise.all([this.playConnection.end(), this.pool.end()]);
  }
}
