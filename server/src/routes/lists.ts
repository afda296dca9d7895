// The catalogue lists at their fixed addresses: the pre-built bytes in the encoding the client
// prefers, with an ETag so that an unchanged list costs a 304.

import type { IncomingHttpHeaders } from "node:http";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { ERROR_REPLIES, listReplySchema } from "../../../contract/index.js";
import { LIST_IDS, listEntry, type ListId } from "../catalogue/lists.js";
import {
  etagFor,
  matchesIfNoneMatch,
  type BuiltList,
  type ListCache,
} from "../catalogue/listCache.js";
import { chooseEncoding } from "../http/acceptEncoding.js";
import {
  setHeaders,
  type CorsHeaders,
  type FastLane,
  type LaneRegistry,
} from "../http/fastLane.js";

export interface ListRoutesOptions {
  lists: ListCache;
  /** Takes the lane that sends built lists. */
  lane: LaneRegistry;
}

interface ListReply {
  status: 200 | 304;
  /** Each name followed by its value. */
  headers: string[];
  body?: Buffer;
}

/** What a list request is answered, by the route and by the fast lane alike. */
function listReply(built: BuiltList, request: IncomingHttpHeaders, vary: string): ListReply {
  const encoding = chooseEncoding(request["accept-encoding"]);
  const headers = ["vary", vary, "cache-control", "no-cache", "etag", etagFor(built, encoding)];
  if (matchesIfNoneMatch(built, request["if-none-match"])) return { status: 304, headers };
  headers.push("content-type", "application/json; charset=utf-8");
  if (encoding !== "identity") headers.push("content-encoding", encoding);
  return { status: 200, headers, body: built[encoding] };
}

/** Each encoding is its own reply, beside what the CORS headers vary by. */
function varyHeader(cors: CorsHeaders): string {
  return cors.variesByOrigin ? "Origin, Accept-Encoding" : "Accept-Encoding";
}

function sendList(
  headers: IncomingHttpHeaders,
  reply: FastifyReply,
  built: BuiltList,
  vary: string,
) {
  const answer = listReply(built, headers, vary);
  setHeaders(reply, answer.headers);
  return reply.code(answer.status).send(answer.body);
}

export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, { lists, lane }) => {
  const vary = varyHeader(lane.cors);
  lane.add(listLane(lists, lane.cors, vary));
  for (const id of LIST_IDS) {
    const entry = listEntry(id);
    // The bytes are built ahead; the reply schema tells what they hold.
    const schema = {
      response: { 200: listReplySchema(entry.field, entry.records), ...ERROR_REPLIES },
    };
    app.get(`/${entry.path}`, { schema }, (request, reply) => {
      // A built, current list is sent in the same turn; only a first request or a change waits.
      const ready = lists.ready(id);
      if (ready) return sendList(request.headers, reply, ready, vary);
      return lists.get(id).then((built) => sendList(request.headers, reply, built, vary));
    });
  }
};

/** A GET of a list that is built and current, answered from memory. */
function listLane(lists: ListCache, cors: CorsHeaders, vary: string): FastLane {
  const byPath = new Map<string, ListId>(LIST_IDS.map((id) => [`/${listEntry(id).path}`, id]));
  return (request, response) => {
    const id = byPath.get(request.url!);
    if (id === undefined || request.method !== "GET") return false;
    const built = lists.ready(id);
    if (!built) return false;
    const answer = listReply(built, request.headers, vary);
    cors.add(request.headers.origin, answer.headers);
    if (answer.body) answer.headers.push("content-length", String(answer.body.length));
    response.writeHead(answer.status, answer.headers).end(answer.body);
    return true;
  };
}
