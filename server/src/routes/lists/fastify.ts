// The lists' Fastify routes: every request the lane leaves, and a list not built yet or changed,
// which waits for its build.

import type { FastifyInstance } from "fastify";
import { ERROR_REPLIES, listReplySchema } from "../../../../contract/index.js";
import type { ListCache } from "../../catalogue/listCache.js";
import { LIST_IDS, listEntry } from "../../catalogue/lists.js";
import { sendReply } from "../../http/reply.js";
import type { ListResponder } from "./responder.js";

export function listRoutesOn(app: FastifyInstance, lists: ListCache, respond: ListResponder) {
  for (const id of LIST_IDS) {
    const entry = listEntry(id);
    // The bytes are built ahead; the reply schema tells what they hold.
    const schema = {
      response: { 200: listReplySchema(entry.field, entry.records), ...ERROR_REPLIES },
    };
    app.get(`/${entry.path}`, { schema }, (request, reply) => {
      // A built, current list is sent in the same turn; only a first request or a change waits.
      const ready = lists.ready(id);
      if (ready) return sendReply(reply, respond(ready, request.headers));
      return lists.get(id).then((built) => sendReply(reply, respond(built, request.headers)));
    });
  }
}
