// How every connection to the catalogue database is opened: WAL, so that readers never wait
// for the writer, and full syncs, so that a committed write survives a power loss too.

import Database from "better-sqlite3";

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
