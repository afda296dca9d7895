// Brings an SQLite file's schema up to date. The file records how many steps it has taken in
// SQLite's user_version; the missing steps run in order, each in its own transaction.

import type { Database } from "better-sqlite3";
import { MIGRATIONS, type MigrationStep } from "../migrations.js";

/** Brings the database up to the newest schema. Fails on a database newer than this code. */
export function migrate(db: Database, steps: readonly MigrationStep[] = MIGRATIONS): void {
  // The version is read inside the write transaction, so that a server and an import
  // opening the same new database at once do not both run a step.
  const step = db.transaction((): boolean => {
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > steps.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this server knows (${steps.length}): update the server`,
      );
    }
    if (current === steps.length) return false;
    db.exec(steps[current]!.sqlite);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
