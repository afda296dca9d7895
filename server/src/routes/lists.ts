// The catalogue lists at their fixed addresses: the pre-built bytes in the encoding the client
// prefers, with an ETag so that an unchanged list costs a 304.

import type { FastifyPluginAsync } from "fastify";
import { LIST_IDS, listEntry } from "../catalogue/lists.js";
import { etagFor, matchesIfNoneMatch, type ListCache } from "../catalogue/listCache.js";
import { chooseEncoding } from "../http/acceptEncoding.js";

export interface ListRoutesOptions {
  lists: ListCache;
}

export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, { lists }) => {
  for (const id of LIST_IDS) {
    app.get(`/${listEntry(id).path}`, async (request, reply) => {
      const built = await lists.get(id);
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
    });
  }
};
