// The lock that lets one import at a time add files to a data folder's media, and lets the
// clean-up of unused files run only while no import is adding any. The lock is an SQLite
// file held in an exclusive transaction: the system frees it when its holder ends, even when
// the holder was killed, so a lock is never left behind. Its holder's process id lies beside
// it, for the message of whoever waits.

import { readFile, rm, writeFile } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tryFileLock, type FileLock } from "./fileLock.js";

export const IMPORT_LOCK_FILE = "import.lock";
const HOLDER_FILE = "import.lock.pid";
const RETRY_MS = 200;

export interface LockWaitOptions {
  /** Called once when the lock is taken by another process; hears its process id if known. */
  onWait?: (holderPid: number | undefined) => void;
}

/** The lock, or undefined when another process holds it. */
function tryLock(dataDir: string): FileLock | undefined {
  mkdirSync(dataDir, { recursive: true });
  return tryFileLock(join(dataDir, IMPORT_LOCK_FILE));
}

async function holderPid(dataDir: string): Promise<number | undefined> {
  const text = await readFile(join(dataDir, HOLDER_FILE), "utf8").catch(() => "");
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

async function runLocked<T>(dataDir: string, lock: FileLock, fn: () => Promise<T>) {
  const holder = join(dataDir, HOLDER_FILE);
  try {
    await writeFile(holder, `${process.pid}\n`);
    return await fn();
  } finally {
    await rm(holder, { force: true });
    lock.release();
  }
}

/** Runs `fn` holding the data folder's import lock, waiting for it as long as it takes. */
export async function withImportLock<T>(
  dataDir: string,
  fn: () => Promise<T>,
  options: LockWaitOptions = {},
): Promise<T> {
  let told = false;
  for (;;) {
    const lock = tryLock(dataDir);
    if (lock) return runLocked(dataDir, lock, fn);
    if (!told) {
      told = true;
      options.onWait?.(await holderPid(dataDir));
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Runs `fn` holding the lock when it is free; when another holds it, returns `busy`. */
export async function ifImportLockFree<T, B>(
  dataDir: string,
  fn: () => Promise<T>,
  busy: B,
): Promise<T | B> {
  const lock = tryLock(dataDir);
  return lock ? runLocked(dataDir, lock, fn) : busy;
}
