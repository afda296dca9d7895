// The health check that a proxy in front of several servers asks. It tells "can serve" (the
// status: 200, or 503 when the server holds nothing to serve and cannot reach its database)
// from "the database answers": a database restart or failover of some seconds leaves every
// server serving the lists and files it holds, so a proxy that took them out for it would stop
// the listening too. The database, Redis and the disk are told in the reply for operators.

import type { FastifyPluginAsync } from "fastify";
import type { Redis } from "ioredis";
import { HEALTH_PATH, HEALTH_REPLY_SCHEMA, type HealthReply } from "../../../contract/index.js";
import type { ListCache } from "../catalogue/listCache.js";
import { LIST_IDS } from "../catalogue/lists.js";
import { redisAnswers } from "../limits/redisConnection.js";
import type { Store } from "../store/index.js";

export interface HealthRoutesOptions {
  store: Store;
  lists: ListCache;
  redis?: Redis | null;
}

/** The longest a check of the database or of Redis may take: a proxy's check waits for it. */
export const HEALTH_CHECK_MS = 1_000;

/** Whether `check` says yes within HEALTH_CHECK_MS. */
function within(check: () => Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), HEALTH_CHECK_MS);
    check().then(
      (yes) => {
        clearTimeout(timer);
        resolve(yes);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  app,
  { store, lists, redis },
) => {
  const schema = { response: { 200: HEALTH_REPLY_SCHEMA, 503: HEALTH_REPLY_SCHEMA } };
  app.get(`/${HEALTH_PATH}`, { schema }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const [database, redisUp] = await Promise.all([
      within(() => store.healthy()),
      redis ? within(() => redisAnswers(redis)) : Promise.resolve(undefined),
    ]);
    const canServe = database || lists.holds(LIST_IDS);
    const health: HealthReply = {
      status: canServe ? "ok" : "unavailable",
      database: database ? "ok" : "unreachable",
    };
    if (redisUp !== undefined) health.redis = redisUp ? "ok" : "unreachable";
    const disk = store.diskState?.();
    if (disk !== undefined) health.disk = disk;
    return reply.code(canServe ? 200 : 503).send(health);
  });
};
