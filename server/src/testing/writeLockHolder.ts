// Another process holding the database's write lock, as an import's final write does.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { DATABASE_FILE } from "../store/index.js";
import { findRepositoryRoot } from "../config.js";
import { onCleanup } from "./cleanup.js";

/**
 * Under `node -e` there is no script path, so `process.argv[1]` is the database file. "locked" is
 * written only after BEGIN IMMEDIATE has returned, so its arrival proves the lock is held.
 */
const HOLDER = `
const Database = require("better-sqlite3");
const db = new Database(process.argv[1]);
db.exec("BEGIN IMMEDIATE");
process.stdout.write("locked\\n");
process.stdin.once("data", () => { db.exec("COMMIT"); db.close(); process.exit(0); });
`;

export interface WriteLock {
  /** Commits and ends the holder; resolves once the lock is free. */
  release(): Promise<void>;
}

export async function holdWriteLock(dataDir: string): Promise<WriteLock> {
  // Code given with `-e` resolves `require` from the working directory, hence the repository root.
  const child = spawn(process.execPath, ["-e", HOLDER, join(dataDir, DATABASE_FILE)], {
    cwd: findRepositoryRoot(import.meta.dirname),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  onCleanup(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
    return exited;
  });
  // An exit before the first output rejects; a later one changes nothing, as the promise is
  // already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the lock holder ended (${code})`)));
  });
  return {
    release: async () => {
      // Any input makes the holder commit; the text itself isn't read.
      child.stdin.write("go\n");
      await exited;
    },
  };
}
