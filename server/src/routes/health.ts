// The health check that a proxy in front of several servers asks: 200 while this server can
// reach its database, 503 when it cannot, so that the proxy sends the listeners elsewhere. A
// full disk is told in the reply but keeps the 200: the catalogue is still served, and the play
// reports refused meanwhile wait on the phones; a proxy that took every server out would stop
// the listening too.

import type { FastifyPluginAsync } from "fastify";
import {
  ERROR_REPLIES,
  HEALTH_PATH,
  HEALTH_REPLY_SCHEMA,
  type HealthReply,
} from "../../../contract/index.js";
import { errorReply } from "../http/errors.js";
import type { Store } from "../store/index.js";

export interface HealthRoutesOptions {
  store: Store;
}

export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, { store }) => {
  const schema = { response: { 200: HEALTH_REPLY_SCHEMA, ...ERROR_REPLIES } };
  app.get(`/${HEALTH_PATH}`, { schema }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (!(await store.healthy())) {
      return reply.code(503).send(errorReply(503, "The database cannot be reached"));
    }
    const ok: HealthReply = { status: "ok" };
    const disk = store.diskState?.();
    return disk === undefined ? ok : { ...ok, disk };
  });
};
