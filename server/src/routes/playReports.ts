// The play report: one GET per song the player starts. Checked before anything is stored; the
// reply goes out once the play is committed (with others that came at the same moment).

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
        querystring: PLAY_REPORT_QUERY_SCHEMA,
        response: {
          200: PLAY_REPORT_REPLY_SCHEMA,
          ...ERROR_REPLIES,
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
