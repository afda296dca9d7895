// Brings a PostgreSQL database's schema up to date. The database records how many steps it has
// taken in schema_version; the steps run under an advisory lock, so that several servers
// starting at once on an empty database take each step once, one after another.

import type { Pool } from "pg";
import { MIGRATIONS, type MigrationStep } from "../migrations.js";
import { longQuery } from "./connection.js";

/** The advisory lock key of the migrations ("kavu" in ASCII, then 1). */
export const MIGRATION_LOCK = 0x6b6176750001;

/** Brings the database up to the newest schema. Fails on a database newer than this code. */
export async function migratePostgres(
  pool: Pool,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  try {
    // Another server may be migrating a big database: its steps may take longer than a query.
    await client.query(longQuery("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]));
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           id integer PRIMARY KEY CHECK (id = 1),
           version integer NOT NULL
         )`,
      );
      await client.query(
        "INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING",
      );
      for (;;) {
        const { rows } = await client.query<{ version: number }>(
          "SELECT version FROM schema_version WHERE id = 1",
        );
        const current = rows[0]!.version;
        if (current > steps.length) {
          throw new Error(
            `The database has schema version ${current}, newer than this server knows (${steps.length}): update the server`,
          );
        }
        if (current === steps.length) return;
        await client.query("BEGIN");
        try {
          await client.query(longQuery(steps[current]!.postgres));
          await client.query("UPDATE schema_version SET version = $1 WHERE id = 1", [current + 1]);
          await client.query("COMMIT");
        } catch (error) {
          await client.query("ROLLBACK");
          throw error;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
