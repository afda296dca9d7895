// The media files of covers and picture sizes, on PostgreSQL: the songs, people, tiles and
// sizes that show a file all name it by its row here.

import type { PoolClient } from "pg";
import type { MediaFile } from "../types.js";

type Queryable = Pick<PoolClient, "query">;

/** The ids of media files, stored when new (a file already stored keeps its id). */
export async function coverIds(db: Queryable, files: MediaFile[]): Promise<Map<string, number>> {
  const byFile = new Map(files.map((file) => [file.file, file]));
  if (byFile.size === 0) return new Map();
  const list = [...byFile.values()].sort((a, b) => (a.file < b.file ? -1 : 1));
  const { rows } = await db.query<{ id: number; file: string }>(
    `INSERT INTO covers (file, mime, size)
     SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
     ON CONFLICT (file) DO UPDATE SET mime = excluded.mime
     RETURNING id, file`,
    [list.map((f) => f.file), list.map((f) => f.mime), list.map((f) => f.size)],
  );
  return new Map(rows.map((row) => [row.file, row.id]));
}
