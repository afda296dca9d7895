// What the benchmarks, the browser tests and the smoke run use of the server's test helpers:
// catalogue folders to import, and throwaway PostgreSQL, Redis and HAProxy servers on free ports.
// All of it runs under plain Node (the benchmarks and the smoke run have no test runner), so
// nothing here imports vitest; the helpers that clean up after a test stay beside it.

export { writeCatalogueFile, writeCatalogueFolder, type FixtureSong } from "./catalogueFolder.js";
export { startHaproxy, type HaproxyOptions, type HaproxyServer } from "./services/haproxy.js";
export { startPostgres, type PostgresServer } from "./services/postgres.js";
export { freePort, stopChild } from "./services/processes.js";
export { startRedis, type RedisServer } from "./services/redis.js";
