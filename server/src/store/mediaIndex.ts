// Every file a media address names, read in one query on either store: the media routes answer
// from it while the database cannot be reached.

import type { MediaFile, MediaIndex } from "./types.js";

/** Songs ("s"), covers not refused ("c"), and the sizes made of pictures ("z", with a width). */
export const MEDIA_INDEX_SQL = `
  SELECT 's' AS kind, id, 0 AS width, file, mime, size FROM songs
  UNION ALL SELECT 'c', id, 0, file, mime, size FROM covers WHERE sized <> 2
  UNION ALL SELECT 'z', z.cover_id, z.width, c.file, c.mime, c.size
    FROM cover_sizes z JOIN covers c ON c.id = z.sized_id`;

export interface MediaIndexRow extends MediaFile {
  kind: "s" | "c" | "z";
  id: number;
  width: number;
}

export function mediaIndexOf(rows: MediaIndexRow[]): MediaIndex {
  const index: MediaIndex = { songs: new Map(), covers: new Map(), sizes: new Map() };
  for (const { kind, id, width, file, mime, size } of rows) {
    const entry = { file, mime, size: Number(size) };
    if (kind === "s") index.songs.set(id, entry);
    else if (kind === "c") index.covers.set(id, entry);
    else index.sizes.set(`${id}/${width}`, entry);
  }
  return index;
}
