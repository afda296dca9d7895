// The play report: one GET per song the player starts. Checked before anything is stored; the
// reply goes out once the play is committed (with others that came at the same moment). Every
// phone sends one per song, so a plain report has a fast lane: checked against the same schema
// and counted by the same limit as the route, it is answered with the route's bytes.

import type { IncomingMessage, ServerResponse } from "node:http";
import { Ajv } from "ajv";
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import {
  PLAY_REPORT_PATH,
  PLAY_REPORT_QUERY_SCHEMA,
  PLAY_REPORT_REPLIES,
  type PlayReportReply,
} from "../../../contract/index.js";
import type { NewPlay, PlayOutcome, Store } from "../store/index.js";
import { errorReply, INTERNAL_ERROR_MESSAGE, unavailableOf } from "../http/errors.js";
import {
  setHeaders,
  type CorsHeaders,
  type FastLane,
  type LaneRegistry,
} from "../http/fastLane.js";
import type { ClientRateLimit } from "../limits/clientRateLimit.js";
import { DEFAULT_LISTENERS_PER_CLIENT_HOUR, playListener } from "./playListeners.js";

/** A play reported late (from a phone that was offline) counts when it was played, if recent. */
export const PLAYED_AT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** A phone's clock may run a little ahead; further ahead it is not believed. */
export const PLAYED_AT_MAX_AHEAD_MS = 5 * 60 * 1000;

export interface PlayReportRoutesOptions {
  store: Store;
  /** Counts each client's reports; shared by the route and its lane. */
  limit: ClientRateLimit;
  /** Who sent a request, as `request.ip` tells it. */
  clientAddress: (request: IncomingMessage) => string;
  /** Takes the lane that answers plain reports. */
  lane?: LaneRegistry;
  /** The most listeners one client address brings to the popular list in an hour. */
  listenersPerClientHour?: number;
}

interface PlayReportQuery {
  song_id: string;
  mode: string;
  play_id?: string;
  played_at?: string;
  install_id?: string;
}

/** The phone's time of the play when it is believable, otherwise the time it arrived. */
export function countedAt(reported: string | undefined, arrival: number): number {
  if (reported === undefined) return arrival;
  const at = Number(reported);
  const believable = at >= arrival - PLAYED_AT_MAX_AGE_MS && at <= arrival + PLAYED_AT_MAX_AHEAD_MS;
  return believable ? at : arrival;
}

/** The refusal of a client over its limit, answered by the error handler. */
function tooMany(message: string) {
  return Object.assign(new Error(message), { statusCode: 429 });
}

export const playReportRoutes: FastifyPluginAsync<PlayReportRoutesOptions> = async (
  app,
  { store, limit, clientAddress, lane, listenersPerClientHour = DEFAULT_LISTENERS_PER_CLIENT_HOUR },
) => {
  const playOf = (query: PlayReportQuery, address: string): NewPlay => {
    const now = Date.now();
    return {
      songId: Number(query.song_id),
      mode: query.mode,
      playedAt: countedAt(query.played_at, now),
      playId: query.play_id?.toLowerCase() ?? null,
      listener: playListener(address, query.install_id, listenersPerClientHour, now),
    };
  };
  if (lane) lane.add(playReportLane(store, limit, clientAddress, playOf, lane.cors, app.log));
  app.get<{ Querystring: PlayReportQuery }>(
    `/${PLAY_REPORT_PATH}`,
    {
      // A HEAD request must not count as a play.
      exposeHeadRoute: false,
      // Counted before the query is checked: a flood of bad reports is limited too.
      onRequest: (request, reply, done) =>
        limit(clientAddress(request.raw), (verdict) => {
          setHeaders(reply, verdict.headers);
          done(verdict.allowed ? undefined : tooMany(verdict.message));
        }),
      schema: {
        querystring: PLAY_REPORT_QUERY_SCHEMA,
        response: PLAY_REPORT_REPLIES,
      },
    },
    async (request, reply) => {
      const play = playOf(request.query, clientAddress(request.raw));
      // A store that cannot commit it (a lock held too long, a full disk) throws
      // StoreUnavailable, answered 503 by the error handler.
      const outcome = await store.recordPlay(play);
      const refused = refusal(outcome, play);
      if (refused) return reply.code(refused.status).send(refused.body);
      // A repeat of a play already stored is acknowledged like the first report.
      const result: PlayReportReply = { status: "ok", song_id: play.songId, mode: play.mode };
      return reply.header("cache-control", "no-store").send(result);
    },
  );
};

/** The reply to a report that is not stored for good; none for one that is (or was). */
function refusal(outcome: PlayOutcome, play: NewPlay) {
  switch (outcome) {
    case "unknown-song":
      return { status: 404, body: errorReply(404, `No song has the id ${play.songId}`) };
    case "other-song":
      // Acknowledging it would tell the phone that this play is counted, which it never is.
      return {
        status: 422,
        body: errorReply(422, `The play_id ${play.playId} is that of a play of another song`),
      };
    default:
      return undefined;
  }
}

const FIELDS = new Set(Object.keys(PLAY_REPORT_QUERY_SCHEMA.properties));
const validQuery = new Ajv().compile<PlayReportQuery>(PLAY_REPORT_QUERY_SCHEMA);

/**
 * The fields of a query that reads the same undecoded (no escapes, no "+"), each known field at
 * most once; anything else is left to the route's parser.
 */
function plainQuery(text: string): PlayReportQuery | undefined {
  const fields: Record<string, string> = {};
  for (const part of text.split("&")) {
    const eq = part.indexOf("=");
    if (eq <= 0) return undefined;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (!FIELDS.has(name) || name in fields || /[%+#]/.test(value)) return undefined;
    fields[name] = value;
  }
  return validQuery(fields) ? fields : undefined;
}

/** A GET of a plain, valid report: counted, stored and answered as the route does it. */
function playReportLane(
  store: Store,
  limit: ClientRateLimit,
  clientAddress: (request: IncomingMessage) => string,
  playOf: (query: PlayReportQuery, address: string) => NewPlay,
  cors: CorsHeaders,
  log: FastifyBaseLogger,
): FastLane {
  const prefix = `/${PLAY_REPORT_PATH}?`;
  const send = (response: ServerResponse, status: number, headers: string[], body: unknown) => {
    const bytes = JSON.stringify(body);
    headers.push("content-type", "application/json; charset=utf-8");
    headers.push("content-length", String(Buffer.byteLength(bytes)));
    response.writeHead(status, headers).end(bytes);
  };
  return (request, response) => {
    const url = request.url!;
    if (request.method !== "GET" || !url.startsWith(prefix)) return false;
    const { headers } = request;
    if (headers["content-length"] !== undefined || headers["transfer-encoding"] !== undefined) {
      return false;
    }
    const query = plainQuery(url.slice(prefix.length));
    if (!query) return false;
    const address = clientAddress(request);
    limit(address, (verdict) => {
      const reply = verdict.headers;
      if (cors.variesByOrigin) reply.push("vary", "Origin");
      cors.add(headers.origin, reply);
      if (!verdict.allowed) return send(response, 429, reply, errorReply(429, verdict.message));
      const play = playOf(query, address);
      store.recordPlay(play).then(
        (outcome) => {
          const refused = refusal(outcome, play);
          if (refused) return send(response, refused.status, reply, refused.body);
          reply.push("cache-control", "no-store");
          send(response, 200, reply, { status: "ok", song_id: play.songId, mode: play.mode });
        },
        (error: unknown) => {
          const unavailable = unavailableOf(error);
          if (unavailable) {
            reply.push("retry-after", String(unavailable.retryAfterSeconds));
            const status = unavailable.statusCode;
            return send(response, status, reply, errorReply(status, unavailable.message));
          }
          log.error({ err: error }, "request failed");
          send(response, 500, reply, errorReply(500, INTERNAL_ERROR_MESSAGE));
        },
      );
    });
    return true;
  };
}
