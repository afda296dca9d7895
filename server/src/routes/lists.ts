// The catalogue lists at their fixed addresses: the pre-built bytes in the encoding the client
// prefers, with an ETag so that an unchanged list costs a 304.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_REPLIES, listReplySchema } from "../../../contract/index.js";
import { LIST_IDS, listEntry } from "../catalogue/lists.js";
import {
  etagFor,
  matchesIfNoneMatch,
  type BuiltList,
  type ListCache,
} from "../catalogue/listCache.js";
import { chooseEncoding } from "../http/acceptEncoding.js";

export interface ListRoutesOptions {
  lists: ListCache;
}

function sendList(request: FastifyRequest, reply: FastifyReply, built: BuiltList): FastifyReply {
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  reply
    .header("vary", "Accept-Encoding")
    .header("cache-control", "no-cache")
    .header("etag", etagFor(built, encoding));
  if (matchesIfNoneMatch(built, request.headers["if-none-match"])) {
    return reply.code(304).send();
  }
  reply.header("content-type", "application/json; charset=utf-8");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(built[encoding]);
}

export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, { lists }) => {
  for (const id of LIST_IDS) {
    const entry = listEntry(id);
    // The bytes are built ahead; the reply schema tells what they hold.
    const schema = {
      response: { 200: listReplySchema(entry.field, entry.records), ...ERROR_REPLIES },
    };
    app.get(`/${entry.path}`, { schema }, (request, reply) => {
      // A built, current list is sent in the same turn; only a first request or a change waits.
      const ready = lists.ready(id);
      if (ready) return sendList(request, reply, ready);
      return lists.get(id).then((built) => sendList(request, reply, built));
    });
  }
};
