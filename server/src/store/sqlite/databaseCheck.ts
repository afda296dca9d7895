// The check of an SQLite file at open. A page damaged in the middle of the file is not read by
// the open or the migrations: without a check the server would start, report itself healthy and
// then fail the requests that happen to read that page. SQLite's `quick_check` walks every page
// of every table and index (without comparing an index with its table, which `integrity_check`
// does at several times the cost), and reports at most a few problems.

import type Database from "better-sqlite3";

/** "quick" runs SQLite's quick_check at every open; "off" trusts the file. */
export type DatabaseCheck = "quick" | "off";

export const DATABASE_CHECKS: readonly DatabaseCheck[] = ["quick", "off"];

/** The most problems the check lists: one is enough to refuse the file, a few help to judge it. */
const MAX_PROBLEMS = 5;

/** A database file that fails its check: what to tell the operator, with the problems found. */
export class DatabaseDamaged extends Error {
  constructor(
    readonly path: string,
    readonly problems: string[],
  ) {
    super(
      `The database file ${path} is damaged (${problems.join("; ")}). Nothing was changed. ` +
        "Restore it from a backup, or stop every server and import on it and move it aside " +
        "(with its -wal and -shm files): the next start then makes a new, empty database " +
        "and the catalogue can be imported again.",
    );
  }
}

/** SQLite's codes for a file that is not a sound database. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code === "SQLITE_NOTADB")
  );
}

/** Throws `DatabaseDamaged` when the database on `db` (the file at `path`) fails the check. */
export function checkDatabase(db: Database.Database, path: string, check: DatabaseCheck): void {
  if (check === "off") return;
  let problems: string[];
  try {
    const rows = db.pragma(`quick_check(${MAX_PROBLEMS})`) as { quick_check: string }[];
    problems = rows.map((row) => row.quick_check);
  } catch (error) {
    // Damage can stop the check itself, before it has walked the file.
    if (isDamage(error)) throw new DatabaseDamaged(path, [(error as Error).message]);
    throw error;
  }
  if (problems.length !== 1 || problems[0] !== "ok") throw new DatabaseDamaged(path, problems);
}

/** Whether an error met while opening a database says the file is damaged. */
export function damageOf(error: unknown, path: string): DatabaseDamaged | undefined {
  if (error instanceof DatabaseDamaged) return error;
  return isDamage(error) ? new DatabaseDamaged(path, [(error as Error).message]) : undefined;
}
