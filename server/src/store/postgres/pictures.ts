// The sizes made of the catalogue's pictures (each size a cover file of its own), on PostgreSQL.

import type pg from "pg";
import type { MediaFile, SizedPicture, UnsizedPicture } from "../types.js";
import { inTransaction } from "./connection.js";
import { coverIds } from "./covers.js";
import { nextVersion } from "./version.js";

/** Generated pictures are drawn to any size already: they get no sizes. */
const SVG_MIME = "image/svg+xml";

type Queryable = Pick<pg.PoolClient, "query">;

/** The widths made of each picture, by cover id, narrowest first. */
export async function pictureSizes(db: Queryable): Promise<Map<number, number[]>> {
  // The loop below only appends, so the narrowest-first order of each list rests on this ORDER BY.
  const { rows } = await db.query<{ cover_id: number; width: number }>(
    "SELECT cover_id, width FROM cover_sizes ORDER BY cover_id, width",
  );
  const sizes = new Map<number, number[]>();
  for (const row of rows) {
    const widths = sizes.get(row.cover_id) ?? [];
    widths.push(row.width);
    sizes.set(row.cover_id, widths);
  }
  return sizes;
}

/**
 * The mark 2 is set by `addPictureSizes` for pictures handed to it as refused.
 */
export async function refusedPictures(db: Queryable): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>("SELECT id FROM covers WHERE sized = 2");
  return new Set(rows.map((row) => row.id));
}

export async function pictureSizeFile(
  pool: pg.Pool,
  coverId: number,
  width: number,
): Promise<MediaFile | undefined> {
  // A number beyond the integer range, such as 2,147,483,648, would make PostgreSQL fail the
  // query; here it simply finds no file.
  const fits = (n: number) => Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647;
  if (!fits(coverId) || !fits(width)) return undefined;
  const { rows } = await pool.query<MediaFile>(
    `SELECT c.file, c.mime, c.size FROM cover_sizes z JOIN covers c ON c.id = z.sized_id
     WHERE z.cover_id = $1 AND z.width = $2`,
    [coverId, width],
  );
  return rows[0];
}

/**
 * Takes only pictures that a song, artist or deejay shows. One that nobody shows keeps its mark 0,
 * and so turns up here once something does.
 */
export async function unsizedPictures(pool: pg.Pool): Promise<UnsizedPicture[]> {
  const { rows } = await pool.query<UnsizedPicture>(
    `SELECT id, file, mime, size FROM covers
     WHERE sized = 0 AND mime <> $1
       AND (id IN (SELECT cover_id FROM songs) OR id IN (SELECT cover_id FROM artists)
            OR id IN (SELECT cover_id FROM deejays))
     ORDER BY id`,
    [SVG_MIME],
  );
  return rows;
}

/** Stores the sizes and marks the pictures done, as one catalogue change. */
export async function addPictureSizes(pool: pg.Pool, pictures: SizedPicture[]): Promise<void> {
  // The callback may run again from the start after a deadlock, so it must change nothing outside
  // the database.
  await inTransaction(pool, async (db) => {
    // Makes concurrent calls take turns from here to the commit, before either of them locks any
    // cover rows.
    await db.query("SELECT 1 FROM meta WHERE id = 1 FOR UPDATE");
    const ids = await coverIds(
      db,
      pictures.flatMap((picture) => picture.sizes.map((size) => size.file)),
    );
    // One entry for each size, with its picture beside it. The id is always found, since
    // `coverIds` returns files stored earlier as well as new ones.
    const rows = pictures.flatMap((picture) =>
      picture.sizes.map((size) => ({
        picture: picture.coverId,
        size,
        id: ids.get(size.file.file)!,
      })),
    );
    // A size is a finished picture: it is never sized itself.
    await db.query("UPDATE covers SET sized = 1 WHERE id = ANY($1::int[])", [
      [
        ...rows.map((row) => row.id),
        ...pictures.filter((picture) => !picture.refused).map((picture) => picture.coverId),
      ],
    ]);
    // Refused pictures get a mark of their own, which also keeps `unsizedPictures` from offering
    // them again.
    await db.query("UPDATE covers SET sized = 2 WHERE id = ANY($1::int[])", [
      pictures.filter((picture) => picture.refused).map((picture) => picture.coverId),
    ]);
    // The four arrays are matched by position, so they must all be built from `rows` in the same
    // order. A size already stored is left as it is.
    await db.query(
      `INSERT INTO cover_sizes (cover_id, width, height, sized_id)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[])
       ON CONFLICT DO NOTHING`,
      [
        rows.map((row) => row.picture),
        rows.map((row) => row.size.width),
        rows.map((row) => row.size.height),
        rows.map((row) => row.id),
      ],
    );
    // Inside the transaction, so the new version and the sizes are committed together or not at
    // all.
    await nextVersion(db, Date.now());
  });
}
