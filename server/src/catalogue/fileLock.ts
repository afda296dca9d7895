// A lock held on a file for as long as its holder lives: an SQLite file held in an exclusive
// transaction. The system frees it when the holder ends, even when the holder was killed, so a
// lock is never left behind, and another process (or another connection in this one) sees it.

import Database from "better-sqlite3";
import { isBusy } from "../store/sqlite/connection.js";

export interface FileLock {
  release(): void;
}

/** The lock on `path` (created when missing), or undefined when another holds it. */
export function tryFileLock(path: string): FileLock | undefined {
  const db = new Database(path);
  try {
    db.pragma("busy_timeout = 0");
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error)) return undefined;
    throw error;
  }
  return {
    release() {
      if (!db.open) return;
      db.exec("ROLLBACK");
      db.close();
    },
  };
}
