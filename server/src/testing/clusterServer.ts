// One catalogue server of a cluster as the tests start it behind the repository's HAProxy: its
// own store on the shared PostgreSQL, its own Redis connection, a port of its own; closed after
// the test.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Redis } from "ioredis";
import { HEALTH_PATH } from "../../../contract/index.js";
import { buildApp, type AppOptions } from "../app.js";
import { openRedis } from "../limits/redisConnection.js";
import { openConfiguredStore, type Store } from "../store/index.js";
import { onCleanup } from "./cleanup.js";

export interface ClusterServer {
  app: FastifyInstance;
  store: Store;
  url: string;
  /** Requests this server answered. */
  served: () => number;
}

export async function startClusterServer(
  services: { databaseUrl: string; dataDir: string; redisUrl: string },
  options: Partial<AppOptions> = {},
): Promise<ClusterServer> {
  const { databaseUrl, dataDir, redisUrl } = services;
  const store = await openConfiguredStore({ dataDir, databaseUrl });
  const redis: Redis = await openRedis(redisUrl);
  // Behind a proxy every server writes the proxy's address into the lists (PUBLIC_URL).
  const app = await buildApp({
    store,
    redis,
    // The proxy's address, as the README has it.
    trustProxy: ["127.0.0.1"],
    listRefreshMs: 0,
    publicUrl: "http://kavuro.test",
    ...options,
  });
  let served = 0;
  await app.listen({ host: "127.0.0.1", port: 0 });
  // Every request the proxy sent it, those its fast lanes answer included.
  app.server.on("request", (req: { url?: string }) => {
    if (req.url !== `/${HEALTH_PATH}`) served++;
  });
  onCleanup(async () => {
    await app.close();
    await store.close();
    redis.disconnect();
  });
  const { port } = app.server.address() as AddressInfo;
  return { app, store, url: `http://127.0.0.1:${port}`, served: () => served };
}
