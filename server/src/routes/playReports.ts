// The play report: one GET per song the player starts. Checked before anything is stored.

import type { FastifyPluginAsync } from "fastify";
import { ERROR_REPLIES, PLAY_REPORT_PATH, type PlayReportReply } from "../../../contract/index.js";
import type { Store } from "../store/index.js";
import { errorReply } from "../http/errors.js";

export const MAX_MODE_LENGTH = 64;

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
        querystring: {
          type: "object",
          required: ["song_id", "mode"],
          properties: {
            // Song ids are positive whole numbers; anything else names no song.
            song_id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" },
            // Any printable text: the mode is stored, never interpreted.
            mode: {
              type: "string",
              minLength: 1,
              maxLength: MAX_MODE_LENGTH,
              pattern: "^[^\\u0000-\\u001f\\u007f]+$",
            },
          },
        },
        response: {
          200: {
            type: "object",
            required: ["status", "song_id", "mode"],
            properties: {
              status: { type: "string", const: "ok" },
              song_id: { type: "integer" },
              mode: { type: "string" },
            },
          },
          ...ERROR_REPLIES,
        },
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
