// The catalogue's version in SQLite: one number that every committed change raises, so that the
// lists built from an older one are known to be out of date.

import type Database from "better-sqlite3";

export function catalogueVersionStatement(db: Database.Database) {
  return db.prepare("SELECT catalogue_version FROM meta WHERE id = 1").pluck();
}

/** Raises the version (in the caller's transaction) and gives the new one. */
export function bumpVersionStatement(db: Database.Database) {
  return db
    .prepare(
      "UPDATE meta SET catalogue_version = catalogue_version + 1, updated_at = ? WHERE id = 1 RETURNING catalogue_version",
    )
    .pluck();
}
