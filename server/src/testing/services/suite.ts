// One PostgreSQL (and Redis) per test file, started before its first test and stopped after
// its last; each test takes a fresh database of its own. KAVURO_SERVICE_TESTS=0 leaves out the
// tests that need them (CI runs them once, on the machine's own Node.js, not on every line).

import { afterAll, beforeAll } from "vitest";
import { startPostgres, type PostgresServer } from "./postgres.js";
import { startRedis, type RedisServer } from "./redis.js";

/** Whether the tests that start PostgreSQL, Redis or HAProxy run. */
export const serviceTests = process.env.KAVURO_SERVICE_TESTS !== "0";

export function usePostgres(): { server: () => PostgresServer; database: () => Promise<string> } {
  let server: PostgresServer | undefined;
  beforeAll(async () => {
    if (serviceTests) server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  const current = () => {
    if (!server) throw new Error("PostgreSQL has not started");
    return server;
  };
  return { server: current, database: () => current().createDatabase() };
}

export function useRedis(): () => RedisServer {
  let server: RedisServer | undefined;
  beforeAll(async () => {
    if (serviceTests) server = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error("Redis has not started");
    return server;
  };
}
