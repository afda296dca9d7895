// The pool on a real PostgreSQL: a query whose session is ended under it (a restart, a failover,
// an administrator's cut) is the busy refusal that the replies send as 503, never a fault; the
// pool then goes on with new connections; a query with no answer is ended.

import pg from "pg";
import { describe, expect, it } from "vitest";
import { onCleanup } from "../../testing/cleanup.js";
import { serviceTests, usePostgres } from "../../testing/services/suite.js";
import { StoreBusy } from "../types.js";
import { inTransaction, openPool } from "./connection.js";

const postgres = usePostgres();

/** Ends, from a session of its own, every session of the database that runs `pg_sleep`. */
async function cutSleepers(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    for (let cut = 0; cut === 0;) {
      const { rows } = await admin.query<{ n: number }>(
        `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE '%pg_sleep%' AND pid <> pg_backend_pid()`,
      );
      cut = rows[0]!.n;
      if (cut === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await admin.end();
  }
}

describe.skipIf(!serviceTests)("the PostgreSQL pool", () => {
  it.each([
    ["a query", (pool: pg.Pool) => pool.query("SELECT pg_sleep(30)")],
    [
      "a transaction",
      (pool: pg.Pool) => inTransaction(pool, (db) => db.query("SELECT pg_sleep(30)")),
    ],
  ])("refuses %s whose session is ended under it as busy, then serves on", async (_, run) => {
    const url = await postgres.database();
    const pool = openPool(url, 2);
    onCleanup(() => pool.end());
    const running = run(pool).catch((error: unknown) => error);
    await cutSleepers(url);
    const failure = await running;
    expect(failure).toBeInstanceOf(StoreBusy);
    expect((failure as Error).message).not.toMatch(/terminating|57P01/);
    const { rows } = await pool.query<{ one: number }>("SELECT 1 AS one");
    expect(rows).toEqual([{ one: 1 }]);
  });

  it("ends a query that gets no answer in time, as busy, and gives its connection up", async () => {
    const url = await postgres.database();
    const pool = openPool(url, 1, 300);
    onCleanup(() => pool.end());
    await expect(pool.query("SELECT pg_sleep(30)")).rejects.toBeInstanceOf(StoreBusy);
    // The one connection still ran the sleep: a new one answers.
    const { rows } = await pool.query<{ one: number }>("SELECT 1 AS one");
    expect(rows).toEqual([{ one: 1 }]);
  });
});
