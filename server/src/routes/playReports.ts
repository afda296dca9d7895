// The play report: one GET per song the player starts. Checked before anything is stored.

import type { FastifyPluginAsync } from "fastify";
import {
  ERROR_REPLIES,
  PLAY_REPORT_PATH,
  PLAY_REPORT_QUERY_SCHEMA,
  PLAY_REPORT_REPLY_SCHEMA,
  type PlayReportReply,
} from "../../../contract/index.js";
import type { Store } from "../store/index.js";
import { errorReply } from "../http/errors.js";

export interface PlayReportRoutesOptions {
  store: Store;
  /** Reports allowed per client address and minute. */
  perMinute: number;
}

interface PlayReportQuery {
  song_id: string;
  mode: string;
}

export const playReportRoutes: FastifyPluginAsync<PlayReportRoutesOptions> = async (
  app,
  { store, perMinute },
) => {
  app.get<{ Querystring: PlayReportQuery }>(
    `/${PLAY_REPORT_PATH}`,
    {
      // A HEAD request must not count as a play.
      exposeHeadRoute: false,
      config: { rateLimit: { max: perMinute, timeWindow: 60_000 } },
      schema: {
        querystring: PLAY_REPORT_QUERY_SCHEMA,
        response: { 200: PLAY_REPORT_REPLY_SCHEMA, ...ERROR_REPLIES },
      },
    },
    async (request, reply) => {
      const songId = Number(request.query.song_id);
      const { mode } = request.query;
      if (!(await store.recordPlay(songId, mode, Date.now()))) {
        return reply.code(404).send(errorReply(404, `No song has the id ${songId}`));
      }
      const result: PlayReportReply = { status: "ok", song_id: songId, mode };
      return reply.header("cache-control", "no-store").send(result);
    },
  );
};
