// How every connection to the catalogue database is opened: WAL, so that readers never wait
// for the writer, and full syncs, so that a committed write survives a power loss too.

import { statfsSync } from "node:fs";
import Database from "better-sqlite3";
import { StoreBusy, StoreFull, StoreUnavailable } from "../types.js";

export interface ConnectionOptions {
  /**
   * False turns the syncs off (`synchronous=OFF`): commits then survive a killed process but not
   * a power loss. Only measurements use it, to weigh what durability costs.
   */
  durable?: boolean;
  readonly?: boolean;
  /** How long a statement waits for another connection's lock before it fails. */
  busyTimeoutMs?: number;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export function openConnection(path: string, options: ConnectionOptions = {}): Database.Database {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${options.durable === false ? "OFF" : "FULL"}`);
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Whether an SQLite failure means another connection held the lock for too long. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT" || code === "SQLITE_LOCKED";
}

/**
 * Why a write failed, when the reason passes: "busy" (another connection held the lock too
 * long), "full" (no room left on the disk), "failing" (the disk did not take the write). SQLite
 * rolled the write back in each case. Anything else is a fault of the write itself.
 */
export type WriteFailure = "busy" | "full" | "failing";

export function writeFailureOf(error: unknown): WriteFailure | undefined {
  if (isBusy(error)) return "busy";
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "SQLITE_FULL" || code === "ENOSPC") return "full";
  if (typeof code === "string" && code.startsWith("SQLITE_IOERR")) return "failing";
  return undefined;
}

/** The store's error for a write that failed for a reason that passes. */
export function unavailableError(failure: WriteFailure, cause: unknown): StoreUnavailable {
  switch (failure) {
    case "busy":
      return new StoreBusy(undefined, { cause });
    case "full":
      return new StoreFull(undefined, { cause });
    case "failing":
      return new StoreUnavailable(
        "The server could not use its disk (nothing was stored); please try again later",
        60,
        { cause },
      );
  }
}

/**
 * An open that failed for want of room on the disk of `dir` (SQLite needs room there for the
 * database's -wal and -shm files), told as such: SQLite itself says "disk I/O error".
 */
export function noRoomOf(error: unknown, dir: string): Error | undefined {
  const failure = writeFailureOf(error);
  if (failure !== "full" && failure !== "failing") return undefined;
  if (failure === "failing" && statfsSync(dir).bavail > 0) return undefined;
  return new Error(
    "its disk is full; make room for the database's -wal and -shm files and start again",
    { cause: error },
  );
}
