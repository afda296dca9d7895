// The connection pool of the PostgreSQL store, and transactions on it. Big integers (counts,
// times in ms) come back as numbers: every one of them stays far below 2^53.

import pg, { type PoolClient } from "pg";
import { StoreBusy, StoreUnavailable } from "../types.js";

const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
types.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));

/** How long a connection may take to open before the database counts as out of reach. */
export const CONNECT_TIMEOUT_MS = 3_000;
/**
 * How long a query may wait for its answer. A database that stops answering mid-query (a
 * failover, a dropped network path) fails it then rather than holding its request for ever; the
 * longest honest query (a whole catalogue's snapshot) takes well under a second.
 */
export const QUERY_TIMEOUT_MS = 15_000;

/**
 * The bound of a statement that may rightly wait long: a lock that another server's import or
 * migration holds, a migration's step on a big database.
 */
export const LONG_QUERY_TIMEOUT_MS = 6 * 60 * 60_000;

/** `text` as a statement bound by LONG_QUERY_TIMEOUT_MS rather than QUERY_TIMEOUT_MS. */
export function longQuery(text: string, values?: unknown[]): pg.QueryConfig {
  return { text, values, query_timeout: LONG_QUERY_TIMEOUT_MS } as pg.QueryConfig;
}

export function clientConfig(url: string, queryTimeoutMs = QUERY_TIMEOUT_MS): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    // A database out of reach fails a request (and the health check) rather than hanging it.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: queryTimeoutMs,
    // Keep-alive probes find a connection that died without a word.
    keepAlive: true,
  };
}

/** `queryTimeoutMs`: absent, QUERY_TIMEOUT_MS (tests shorten it). */
export function openPool(url: string, max = 10, queryTimeoutMs?: number): pg.Pool {
  const pool = new pg.Pool({
    ...clientConfig(url, queryTimeoutMs),
    max,
    idleTimeoutMillis: 30_000,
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
  // A query whose connection broke under it (PostgreSQL stopping ends every session with 57P01)
  // is the same refusal: the pool opens new connections for the queries after it.
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  pool.query = ((...args: unknown[]) =>
    query(...args).catch((error: Error) =>
      Promise.reject(connectionLost(error) ? unreachable(error) : error),
    )) as typeof pool.query;
  return pool;
}

/**
 * A connection of its own, for a writer that sends one statement after another: a statement
 * then takes no connection from the pool and gives none back (on a busy server that bookkeeping
 * cost more than the statement's own work), and never waits behind the requests' queries. It
 * connects with the first statement, and again with the next one after it broke.
 */
export class OwnConnection {
  private connecting: Promise<pg.Client> | undefined;

  constructor(private readonly url: string) {}

  async query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const connecting = (this.connecting ??= this.connect());
    const client = await connecting;
    try {
      return await client.query<R>(query);
    } catch (error) {
      if (!connectionLost(error)) throw error;
      this.drop(connecting);
      client.end().catch(() => undefined);
      throw unreachable(error as Error);
    }
  }

  async end(): Promise<void> {
    const connecting = this.connecting;
    this.connecting = undefined;
    const client = await connecting?.catch(() => undefined);
    await client?.end().catch(() => undefined);
  }

  private connect(): Promise<pg.Client> {
    const client = new pg.Client(clientConfig(this.url));
    const connecting: Promise<pg.Client> = client.connect().then(
      () => client,
      (error: Error) => {
        this.drop(connecting);
        throw unreachable(error);
      },
    );
    // A connection that breaks while idle must not crash the server; the next statement
    // connects again.
    client.on("error", () => this.drop(connecting));
    client.on("end", () => this.drop(connecting));
    return connecting;
  }

  private drop(connecting: Promise<pg.Client>): void {
    if (this.connecting === connecting) this.connecting = undefined;
  }
}

/**
 * PostgreSQL's refusals carry a five-character SQLSTATE; those of classes 08 (connection) and 57
 * (the server stopping, an administrator's cut), and errors without one, are the connection's.
 */
export function connectionLost(error: unknown): boolean {
  if (error instanceof StoreUnavailable) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || code.length !== 5) return true;
  return code.startsWith("08") || code.startsWith("57");
}

export function unreachable(error: Error): StoreBusy {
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
      client.release();
      return result;
    } catch (error) {
      if (connectionLost(error)) {
        // The connection is not given back to the pool: it broke.
        client.release(error as Error);
        throw unreachable(error as Error);
      }
      await client.query("ROLLBACK").catch(() => undefined);
      client.release();
      if (attempt >= 5 || !mayRetry(error)) throw error;
    }
  }
}
