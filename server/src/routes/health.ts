// The health check that a proxy in front of several servers asks. It tells "can serve" (200, or
// 503 with an error reply when the server holds nothing to serve and cannot reach its database)
// from "the database answers": a database restart or failover of some seconds leaves every
// server serving the lists and files it holds, so a proxy that took them out for it would stop
// the listening too. The database, Redis and the disk are told in the reply for operators.

import type { FastifyPluginAsync } from "fastify";
import type { Redis } from "ioredis";
import {
  ERROR_REPLIES,
  HEALTH_PATH,
  HEALTH_REPLY_SCHEMA,
  type HealthReply,
} from "../../../contract/index.js";
import type { ListCache } from "../catalogue/listCache.js";
import { LIST_IDS } from "../catalogue/lists.js";
import { errorBody } from "../http/errors.js";
import { redisAnswers } from "../limits/redisConnection.js";
import type { Store } from "../store/index.js";

export interface HealthRoutesOptions {
  store: Store;
  lists: ListCache;
  redis?: Redis | null;
}

/** The longest a check of the database or of Redis may take: a proxy's check waits for it. */
export const HEALTH_CHECK_MS = 1_000;

/** What `ask` answers within HEALTH_CHECK_MS; undefined when it fails or takes longer. */
function answerWithin<T>(ask: () => Promise<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), HEALTH_CHECK_MS);
    ask().then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Whether `check` says yes within HEALTH_CHECK_MS. */
async function within(check: () => Promise<boolean>): Promise<boolean> {
  return (await answerWithin(check)) ?? false;
}

export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  app,
  { store, lists, redis },
) => {
  const schema = { response: { 200: HEALTH_REPLY_SCHEMA, ...ERROR_REPLIES } };
  app.get(`/${HEALTH_PATH}`, { schema }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const [database, redisUp] = await Promise.all([
      within(() => store.healthy()),
      redis ? within(() => redisAnswers(redis)) : Promise.resolve(undefined),
    ]);
    if (!database && !lists.holds(LIST_IDS)) {
      return reply.code(503).send(errorBody(503, "The database cannot be reached"));
    }
    const health: HealthReply = { status: "ok", database: database ? "ok" : "unreachable" };
    if (redisUp !== undefined) health.redis = redisUp ? "ok" : "unreachable";
    const disk = store.diskState?.();
    if (disk !== undefined) health.disk = disk;
    // How far the data saver's copies are; never a reason to fail the check, nor to wait on it.
    const waiting = database ? await answerWithin(() => store.encodingsWaiting()) : undefined;
    if (waiting !== undefined) health.encodingsWaiting = waiting;
    return health;
  });
};
