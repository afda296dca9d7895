// One PostgreSQL (and Redis) per test file, started before its first test and stopped after
// its last; each test takes a fresh database of its own.

import { afterAll, beforeAll } from "vitest";
import { startPostgres, type PostgresServer } from "./postgres.js";
import { startRedis, type RedisServer } from "./redis.js";

export function usePostgres(): { server: () => PostgresServer; database: () => Promise<string> } {
  let server: PostgresServer | undefined;
  beforeAll(async () => {
    server = await startPostgres();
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
    server = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error("Redis has not started");
    return server;
  };
}
