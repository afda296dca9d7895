// The workers that make the songs' low-bitrate copies in the background: each takes a job from
// the store's queue (with a lease), runs ffmpeg in a child process at the lowest priority, and
// stores the copy in the media folder under its writer's journal. A failed try is given back
// with its reason and tried again later, less and less often, then given up: the song is still
// served as imported. Workers on several servers share one queue on PostgreSQL.

import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import { hostname } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { LOW_BITRATE_EXTENSION, LOW_BITRATE_MIME } from "../../../contract/index.js";
import { removeUnusedFiles, writingMedia } from "../catalogue/mediaFolder.js";
import { StoreUnavailable, type EncodingJob, type MediaFile, type Store } from "../store/index.js";
import { encodeCopy } from "./encodeCopy.js";

export interface EncodersOptions {
  /** Workers in this process. */
  count: number;
  /** The ffmpeg to run. */
  ffmpeg: string;
  /** How long a job stays a worker's; past it the job is another's to take. */
  leaseMs?: number;
  /** The wait before the second try; each later wait is four times the one before. */
  retryDelayMs?: number;
  /** Tries before a job is given up. */
  maxAttempts?: number;
  /** How often an idle worker looks for work that another process queued. */
  pollMs?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export const DEFAULT_LEASE_MS = 15 * 60_000;
export const DEFAULT_RETRY_DELAY_MS = 60_000;
export const DEFAULT_MAX_ATTEMPTS = 5;
const DEFAULT_POLL_MS = 5_000;
/** A made copy is recorded within about a minute of a busy database, or given back. */
const RECORD_TRIES = 30;
const RECORD_PAUSE_MS = 2_000;
/** Progress is told after every this many copies. */
const PROGRESS_EVERY = 100;

function seconds(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`;
}

export class Encoders {
  private readonly stopping = new AbortController();
  private readonly running: Promise<void>[] = [];
  private wakeUp: (() => void)[] = [];
  /** One claim at a time from this process: a busy database is asked once, not by each worker. */
  private claiming: Promise<unknown> = Promise.resolve();
  private made = 0;
  /** Copies made since the queue was last seen empty. */
  private sinceEmpty = 0;
  private readonly leaseMs: number;
  private readonly retryDelayMs: number;
  private readonly maxAttempts: number;
  private readonly pollMs: number;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  /** A worker's try ends before its lease does, so that no two workers make one copy. */
  private readonly timeoutMs: number;

  constructor(
    private readonly store: Store,
    private readonly options: EncodersOptions,
  ) {
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.log = options.log ?? console.log;
    this.warn = options.warn ?? console.warn;
    this.timeoutMs = Math.max(1, Math.floor(this.leaseMs * 0.8));
  }

  /** Starts the workers; new songs of this server's (or, on PostgreSQL, any) import wake them. */
  start(): this {
    this.store.onCatalogueChange(() => this.wake());
    // Every worker listens for the stop while it waits or encodes (a pause, a child, a retry):
    // a few listeners each, which past ten workers Node would take for a leak and warn of.
    setMaxListeners(10 + 4 * this.options.count, this.stopping.signal);
    const prefix = `${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    for (let i = 1; i <= this.options.count; i++) {
      this.running.push(this.work(`${prefix}:${i}`));
    }
    return this;
  }

  /** Ends the tries under way (their jobs given back untried) and the workers. */
  async stop(): Promise<void> {
    this.stopping.abort();
    this.wake();
    await Promise.all(this.running);
  }

  private wake(): void {
    for (const wake of this.wakeUp.splice(0)) wake();
  }

  private async idle(): Promise<void> {
    await new Promise<void>((woken) => {
      const timer = setTimeout(woken, this.pollMs);
      this.wakeUp.push(() => {
        clearTimeout(timer);
        woken();
      });
    });
  }

  private async work(worker: string): Promise<void> {
    const signal = this.stopping.signal;
    let storeTrouble = false;
    while (!signal.aborted) {
      let job: EncodingJob | undefined;
      try {
        job = await this.claim(worker);
        storeTrouble = false;
      } catch (error) {
        // The database is away: told once, then tried again quietly.
        if (!storeTrouble) {
          this.warn(`Data saver: cannot take a job from the queue: ${(error as Error).message}`);
        }
        storeTrouble = true;
        await sleep(this.pollMs, undefined, { signal }).catch(() => undefined);
        continue;
      }
      if (!job) {
        if (this.sinceEmpty > 0) {
          this.sinceEmpty = 0;
          this.log(`Data saver: made ${this.made} low-bitrate copies; none waiting`);
        }
        await this.idle();
        continue;
      }
      await this.run(job, worker, signal);
    }
  }

  /** The next job, unless none waits (a read, which takes no lock): most looks find none. */
  private claim(worker: string): Promise<EncodingJob | undefined> {
    const claimed = this.claiming.then(async () =>
      (await this.store.encodingsWaiting()) > 0
        ? this.store.claimEncoding(worker, this.leaseMs)
        : undefined,
    );
    this.claiming = claimed.catch(() => undefined);
    return claimed;
  }

  /**
   * Records the copy, asking again while the database is busy or away for a while: the copy
   * made is not thrown away for a lock held by an import.
   */
  private async record(job: EncodingJob, worker: string, copy: MediaFile, signal: AbortSignal) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.store.finishEncoding(job, worker, copy);
      } catch (error) {
        if (!(error instanceof StoreUnavailable) || attempt >= RECORD_TRIES) throw error;
        await sleep(RECORD_PAUSE_MS, undefined, { signal });
      }
    }
  }

  private async run(job: EncodingJob, worker: string, signal: AbortSignal): Promise<void> {
    const store = this.store;
    try {
      const finish = await writingMedia(store, "encodings", async (media) => {
        const copy = await media.addMade("songs", LOW_BITRATE_EXTENSION, LOW_BITRATE_MIME, (out) =>
          encodeCopy(
            this.options.ffmpeg,
            join(store.dataDir, job.source.file),
            job.source.mime,
            out,
            {
              timeoutMs: this.timeoutMs,
              signal,
            },
          ),
        );
        return this.record(job, worker, copy, signal);
      });
      // Taken by another worker meanwhile (this one's lease ran out): its copy counts.
      if (!finish.recorded) return;
      // The copy of the song's earlier file, which nothing names now.
      if (finish.replaced) {
        await removeUnusedFiles(store.dataDir, [finish.replaced], await store.mediaFilesInUse());
      }
      this.made++;
      this.sinceEmpty++;
      if (this.made % PROGRESS_EVERY === 0) {
        const waiting = await store.encodingsWaiting().catch(() => undefined);
        this.log(
          `Data saver: made ${this.made} low-bitrate copies${waiting === undefined ? "" : `, ${waiting} waiting`}`,
        );
      }
    } catch (error) {
      if (signal.aborted) {
        // Stopped, not failed: the job is anyone's again at once, its try not counted.
        await store.failEncoding(job, worker, null, Date.now()).catch(() => undefined);
        return;
      }
      const reason = (error as Error).message;
      const giveUp = job.attempt >= this.maxAttempts;
      const wait = this.retryDelayMs * 4 ** (job.attempt - 1);
      await store
        .failEncoding(job, worker, reason, giveUp ? null : Date.now() + wait)
        .catch(() => undefined);
      const what = `the low-bitrate copy of song ${job.songId} (${job.source.file})`;
      this.warn(
        giveUp
          ? `Data saver: could not make ${what} in ${job.attempt} tries: ${reason}; it is served as imported`
          : `Data saver: could not make ${what}: ${reason}; trying again in ${seconds(wait)}`,
      );
    }
  }
}
