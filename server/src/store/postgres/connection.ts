// The connection pool of the PostgreSQL store, and transactions on it. Big integers (counts,
// times in ms) come back as numbers: every one of them stays far below 2^53.

import pg, { type PoolClient } from "pg";
import { StoreBusy } from "../types.js";

const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
types.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));

export function openPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max,
    idleTimeoutMillis: 30_000,
    // A database out of reach fails a request (and the health check) rather than hanging it.
    connectionTimeoutMillis: 5_000,
  });
  // A connection that breaks while idle must not crash the server; the next query reconnects.
  pool.on("error", () => undefined);
  // A database out of reach is a refusal to try again shortly (503), not a server fault.
  const connect = pool.connect.bind(pool) as (
    callback?: (error: Error | undefined, client?: PoolClient, done?: () => void) => void,
  ) => Promise<PoolClient> | undefined;
  pool.connect = ((callback?: (error: Error | undefined, ...rest: unknown[]) => void) => {
    if (callback) {
      return connect((error, ...rest) => callback(error && unreachable(error), ...rest));
    }
    return connect()!.catch((error: Error) => Promise.reject(unreachable(error)));
  }) as typeof pool.connect;
  return pool;
}

function unreachable(error: Error): StoreBusy {
  const busy = new StoreBusy("The catalogue database cannot be reached; please try again shortly");
  busy.cause = error;
  return busy;
}

/** Deadlocks and serialisation failures: the transaction may simply run again. */
function mayRetry(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === "40P01" || code === "40001";
}

/** Runs `work` in one transaction on one connection, again when PostgreSQL asks for it. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: PoolClient) => Promise<T>,
  begin = "BEGIN",
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      if (attempt >= 5 || !mayRetry(error)) throw error;
    } finally {
      client.release();
    }
  }
}
