// The play report: one GET per song the player starts, checked before anything is stored; the
// reply goes out once the play is committed (with others that came at the same moment). The
// responder is what both entrances share: the query's schema, compiled once, and the reply to
// a checked report.

import type { IncomingMessage } from "node:http";
import { PLAY_REPORT_QUERY_SCHEMA, type PlayReportReply } from "../../../../contract/index.js";
import type { NewPlay, PlayOutcome, Store } from "../../store/index.js";
import { errorBody } from "../../http/errors.js";
import type { Reply } from "../../http/reply.js";
import { compileRequestSchema } from "../../http/requestSchemas.js";
import type { ClientRateLimit } from "../../limits/clientRateLimit.js";
import { DEFAULT_LISTENERS_PER_CLIENT_HOUR, playListener } from "./playListeners.js";

/** A play reported late (from a phone that was offline) counts when it was played, if recent. */
export const PLAYED_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** A phone's clock may run a little ahead; further ahead it is not believed. */
export const PLAYED_AT_MAX_AHEAD_MS = 5 * 60 * 1000;

export interface PlayReportQuery {
  song_id: string;
  mode: string;
  play_id?: string;
  played_at?: string;
  install_id?: string;
}

/** The route's validator and the lane's check: one compile of the query's schema. */
export const validPlayReportQuery = compileRequestSchema<PlayReportQuery>(PLAY_REPORT_QUERY_SCHEMA);

/** The phone's time of the play when it is believable, otherwise the time it arrived. */
export function countedAt(reported: string | undefined, arrival: number): number {
  if (reported === undefined) return arrival;
  const at = Number(reported);
  const believable = at >= arrival - PLAYED_AT_MAX_AGE_MS && at <= arrival + PLAYED_AT_MAX_AHEAD_MS;
  return believable ? at : arrival;
}

/** The refusal of a client over its limit, answered as an error by either entrance. */
export function tooMany(message: string) {
  return Object.assign(new Error(message), { statusCode: 429 });
}

/**
 * Stores the play of a checked report and says the reply. A store that cannot commit it (a
 * lock held too long, a full disk) throws StoreUnavailable, which `errorReply` answers 503.
 */
export type PlayReportResponder = (query: PlayReportQuery, address: string) => Promise<Reply>;

export function playReportResponder(
  store: Store,
  listenersPerClientHour = DEFAULT_LISTENERS_PER_CLIENT_HOUR,
): PlayReportResponder {
  return async (query, address) => {
    const now = Date.now();
    const play: NewPlay = {
      songId: Number(query.song_id),
      mode: query.mode,
      playedAt: countedAt(query.played_at, now),
      playId: query.play_id?.toLowerCase() ?? null,
      listener: playListener(address, query.install_id, listenersPerClientHour, now),
    };
    const outcome = await store.recordPlay(play);
    const refused = refusal(outcome, play);
    if (refused) return refused;
    // A repeat of a play already stored is acknowledged like the first report.
    const body: PlayReportReply = { status: "ok", song_id: play.songId, mode: play.mode };
    return { status: 200, headers: ["cache-control", "no-store"], body };
  };
}

/** The reply to a report that is not stored for good; none for one that is (or was). */
function refusal(outcome: PlayOutcome, play: NewPlay): Reply | undefined {
  switch (outcome) {
    case "unknown-song":
      return {
        status: 404,
        headers: [],
        body: errorBody(404, `No song has the id ${play.songId}`),
      };
    case "other-song":
      // Acknowledging it would tell the phone that this play is counted, which it never is.
      return {
        status: 422,
        headers: [],
        body: errorBody(422, `The play_id ${play.playId} is that of a play of another song`),
      };
    default:
      return undefined;
  }
}

/** What each entrance is given: the limit both count, the client's address, the responder. */
export interface PlayReportEntrance {
  /** Counts each client's reports; shared by the route and its lane. */
  limit: ClientRateLimit;
  /** Who sent a request, as `request.ip` tells it. */
  clientAddress: (request: IncomingMessage) => string;
  respond: PlayReportResponder;
}
