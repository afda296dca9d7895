// The media files of covers and picture sizes in SQLite: the songs, people, tiles and sizes that
// show a file all name it by its row here.

import type Database from "better-sqlite3";
import type { MediaFile } from "../types.js";

/** Stores a file when new and gives its id (a file already stored keeps its id). */
export function coverIdOf(db: Database.Database): (file: MediaFile) => number {
  // On a file already stored the no-op update makes RETURNING give the existing id.
  const upsertCover = db
    .prepare(
      "INSERT INTO covers (file, mime, size) VALUES (?, ?, ?) ON CONFLICT (file) DO UPDATE SET mime = excluded.mime RETURNING id",
    )
    .pluck();
  return (file) => upsertCover.get(file.file, file.mime, file.size) as number;
}
