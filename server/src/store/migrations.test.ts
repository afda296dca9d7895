// The two databases' schemas, migrated from empty, hold the same tables and columns: a step
// that changes one database and not the other fails here.

import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { serviceTests, usePostgres } from "../testing/services/suite.js";
import { migratePostgres } from "./postgres/migrations.js";
import { migrate } from "./sqlite/migrations.js";

const postgres = usePostgres();

/** A column as both databases can state it: its name, its kind of value, and whether it may be null. */
interface Column {
  table: string;
  column: string;
  type: "INTEGER" | "TEXT";
  nullable: boolean;
}

/**
 * PostgreSQL's types as SQLite stores the same values: SQLite has one integer type (its ids,
 * counts, times and flags alike) and no boolean.
 */
const SQLITE_TYPE: Record<string, Column["type"]> = {
  integer: "INTEGER",
  bigint: "INTEGER",
  boolean: "INTEGER",
  text: "TEXT",
};

/** PostgreSQL keeps the number of steps taken in a table; SQLite in its file header. */
const POSTGRES_ONLY = new Set(["schema_version"]);

const byName = (a: Column, b: Column) =>
  a.table.localeCompare(b.table) || a.column.localeCompare(b.column);

function sqliteColumns(): Column[] {
  const db = new Database(":memory:");
  try {
    migrate(db);
    const rows = db
      .prepare<[], { table: string; column: string; type: string; notnull: number; pk: number }>(
        `SELECT t.name AS "table", c.name AS "column", c.type, c."notnull", c.pk
         FROM sqlite_schema t, pragma_table_info(t.name) c
         WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`,
      )
      .all();
    // A key column is never null (SQLite's table_info leaves its own keys unmarked).
    return rows
      .map((row) => ({
        table: row.table,
        column: row.column,
        type: row.type.toUpperCase() as Column["type"],
        nullable: row.notnull === 0 && row.pk === 0,
      }))
      .sort(byName);
  } finally {
    db.close();
  }
}

async function postgresColumns(url: string): Promise<Column[]> {
  const pool = new pg.Pool({ connectionString: url });
  let rows: { table: string; column: string; type: string; nullable: "YES" | "NO" }[];
  try {
    await migratePostgres(pool);
    ({ rows } = await pool.query(
      `SELECT table_name AS "table", column_name AS "column", data_type AS type,
              is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = current_schema()`,
    ));
  } finally {
    await pool.end();
  }
  return rows
    .filter((row) => !POSTGRES_ONLY.has(row.table))
    .map((row) => ({
      table: row.table,
      column: row.column,
      type: SQLITE_TYPE[row.type] ?? (`unmapped ${row.type}` as Column["type"]),
      nullable: row.nullable === "YES",
    }))
    .sort(byName);
}

describe.skipIf(!serviceTests)("the schema both databases migrate to", () => {
  it("has the same tables and columns, of the same kinds, on SQLite and on PostgreSQL", async () => {
    const sqlite = sqliteColumns();
    const tables = new Set(sqlite.map((column) => column.table));
    // Every table the stores use, so that an empty comparison cannot pass.
    expect([...tables].sort()).toEqual([
      "artists",
      "client_hours",
      "client_listeners",
      "cover_sizes",
      "covers",
      "deejays",
      "encodings",
      "listen_days",
      "listens",
      "meta",
      "play_days",
      "plays",
      "songs",
      "tile_covers",
      "users",
    ]);
    expect(await postgresColumns(await postgres.database())).toEqual(sqlite);
  });
});
