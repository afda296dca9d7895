// The writer thread: the one connection that writes to the catalogue database. Waiting for
// another process's lock, and the syncs of a durable commit, happen here and never hold up
// the server's requests. Plays that arrive while a commit runs are committed together in
// the next transaction, so that one sync serves many plays.

import { parentPort, workerData } from "node:worker_threads";
import {
  DEFAULT_BUSY_TIMEOUT_MS,
  openConnection,
  writeFailureOf,
  type WriteFailure,
} from "./connection.js";
import { SqliteWrites } from "./sqliteWrites.js";
import type { NewPlay } from "../types.js";

export interface WriterSettings {
  path: string;
  durable: boolean;
}

/** The writes other than plays, by method name. */
export type WriteMethod =
  | "writeBatch"
  | "removeDemo"
  | "addTileCovers"
  | "addPictureSizes"
  | "queueEncodings"
  | "claimEncoding"
  | "finishEncoding"
  | "failEncoding"
  | "createUser"
  | "recordLogin"
  | "saveFacebookUser";

export type WriterRequest =
  | { id: number; op: "play"; play: NewPlay; deadline: number }
  | { id: number; op: "call"; method: WriteMethod; args: unknown[] }
  | { id: number; op: "settings" }
  | { id: number; op: "close" };

export type WriterReply =
  | { id: number; ok: true; value: unknown; wrote?: boolean }
  | { id: number; ok: false; failure: WriteFailure | undefined; message: string };

/**
 * The encoding queue's writes wait for another process's lock this long at most: they run on
 * this one thread, and a wait of theirs must never hold up the plays behind them. A refused
 * one is tried again later by its worker.
 */
const BACKGROUND_METHODS: ReadonlySet<WriteMethod> = new Set([
  "claimEncoding",
  "finishEncoding",
  "failEncoding",
]);
const BACKGROUND_BUSY_TIMEOUT_MS = 100;

/** At most this many plays share one transaction. */
const MAX_GROUP = 1000;

const port = parentPort!;
const settings = workerData as WriterSettings;
const db = openConnection(settings.path, { durable: settings.durable });
const writes = new SqliteWrites(db);
// Whether a write changed rows, and so reached the disk: one that found nothing to do (a play
// sent again) tells nothing of whether the disk takes writes.
const totalChanges = db.prepare("SELECT total_changes()").pluck();

type QueuedPlay = Extract<WriterRequest, { op: "play" }>;
let queued: QueuedPlay[] = [];
let flushing = false;

function failure(id: number, error: unknown): WriterReply {
  return { id, ok: false, failure: writeFailureOf(error), message: (error as Error).message };
}

/** Commits the queued plays in groups; a play whose time is up is answered busy. */
function flushPlays(): void {
  flushing = false;
  while (queued.length > 0) {
    const group = queued.slice(0, MAX_GROUP);
    queued = queued.slice(MAX_GROUP);
    const now = Date.now();
    const replies: WriterReply[] = [];
    const live = group.filter((entry) => {
      if (entry.deadline > now) return true;
      replies.push({ id: entry.id, ok: false, failure: "busy", message: "time is up" });
      return false;
    });
    if (live.length > 0) {
      // Wait for another process's lock no longer than the most urgent play may wait.
      const wait = Math.min(...live.map((entry) => entry.deadline)) - now;
      db.pragma(`busy_timeout = ${Math.max(1, wait)}`);
      try {
        const before = totalChanges.get();
        const outcomes = writes.recordPlays(live.map((entry) => entry.play));
        const wrote = totalChanges.get() !== before;
        live.forEach((entry, i) =>
          replies.push({ id: entry.id, ok: true, value: outcomes[i], wrote }),
        );
      } catch (error) {
        for (const entry of live) replies.push(failure(entry.id, error));
      } finally {
        db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
      }
    }
    port.postMessage(replies);
  }
}

function call(method: WriteMethod, args: unknown[]): unknown {
  const fn = writes[method] as (...given: unknown[]) => unknown;
  if (!BACKGROUND_METHODS.has(method)) return fn.apply(writes, args);
  db.pragma(`busy_timeout = ${BACKGROUND_BUSY_TIMEOUT_MS}`);
  try {
    return fn.apply(writes, args);
  } finally {
    db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
  }
}

port.on("message", (request: WriterRequest) => {
  switch (request.op) {
    case "play":
      queued.push(request);
      if (!flushing) {
        flushing = true;
        setImmediate(flushPlays);
      }
      return;
    case "call":
      try {
        const before = totalChanges.get();
        const value = call(request.method, request.args);
        port.postMessage([
          { id: request.id, ok: true, value, wrote: totalChanges.get() !== before },
        ]);
      } catch (error) {
        port.postMessage([failure(request.id, error)]);
      }
      return;
    case "settings":
      port.postMessage([
        {
          id: request.id,
          ok: true,
          value: {
            synchronous: db.pragma("synchronous", { simple: true }),
            journalMode: db.pragma("journal_mode", { simple: true }),
          },
        },
      ]);
      return;
    case "close":
      flushPlays();
      db.close();
      port.postMessage([{ id: request.id, ok: true, value: undefined }]);
      port.close();
      return;
  }
});
