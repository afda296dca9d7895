// The play report: one GET per song the player starts. Checked before anything is stored; the
// reply goes out once the play is committed (with others that came at the same moment).

import type { FastifyPluginAsync } from "fastify";
import {
  PLAYED_AT_PATTERN,
  PLAY_ID_PATTERN,
  PLAY_REPORT_PATH,
  type PlayReportReply,
} from "../../../contract/index.js";
import type { Store } from "../store/index.js";
import { errorReply } from "../http/errors.js";

export const MAX_MODE_LENGTH = 64;

/** A play reported late (from a phone that was offline) counts when it was played, if recent. */
export const PLAYED_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** A phone's clock may run a little ahead; further ahead it is not believed. */
export const PLAYED_AT_MAX_AHEAD_MS = 5 * 60 * 1000;

export interface PlayReportRoutesOptions {
  store: Store;
  /** Reports allowed per client address and minute. */
  perMinute: number;
}

interface PlayReportQuery {
  song_id: string;
  mode: string;
  play_id?: string;
  played_at?: string;
}

/** The phone's time of the play when it is believable, otherwise the time it arrived. */
export function countedAt(reported: string | undefined, arrival: number): number {
  if (reported === undefined) return arrival;
  const at = Number(reported);
  const believable = at >= arrival - PLAYED_AT_MAX_AGE_MS && at <= arrival + PLAYED_AT_MAX_AHEAD_MS;
  return believable ? at : arrival;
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
            play_id: { type: "string", pattern: PLAY_ID_PATTERN },
            played_at: { type: "string", pattern: PLAYED_AT_PATTERN },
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
        },
      },
    },
    async (request, reply) => {
      const songId = Number(request.query.song_id);
      const { mode } = request.query;
      // A StoreBusy failure (no commit within the wait) is answered 503 by the error handler.
      const outcome = await store.recordPlay({
        songId,
        mode,
        playedAt: countedAt(request.query.played_at, Date.now()),
        playId: request.query.play_id?.toLowerCase() ?? null,
      });
      if (outcome === "unknown-song") {
        return reply.code(404).send(errorReply(404, `No song has the id ${songId}`));
      }
      // A repeat of a play already stored is acknowledged like the first report.
      const result: PlayReportReply = { status: "ok", song_id: songId, mode };
      return reply.header("cache-control", "no-store").send(result);
    },
  );
};
