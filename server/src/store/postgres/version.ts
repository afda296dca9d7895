// The catalogue's version on PostgreSQL: one number that every committed change raises and
// announces, so that each server knows when its lists are out of date.

import type { PoolClient } from "pg";

/** The channel on which every committed catalogue change is announced, with its version. */
export const CATALOGUE_CHANNEL = "kavuro_catalogue";

type Queryable = Pick<PoolClient, "query">;

export async function catalogueVersion(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ v: number }>(
    "SELECT catalogue_version AS v FROM meta WHERE id = 1",
  );
  return rows[0]!.v;
}

/** Raises the version in the caller's transaction, and announces it once that commits. */
export async function nextVersion(db: Queryable, now: number): Promise<number> {
  const { rows } = await db.query<{ v: number }>(
    `UPDATE meta SET catalogue_version = catalogue_version + 1, updated_at = $1 WHERE id = 1
     RETURNING catalogue_version AS v`,
    [now],
  );
  const version = rows[0]!.v;
  // Delivered when the transaction commits, to every server listening.
  await db.query("SELECT pg_notify($1, $2)", [CATALOGUE_CHANNEL, String(version)]);
  return version;
}
