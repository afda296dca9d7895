// The lists' fast lane: a GET of a list that is built and current, answered from memory.

import type { ListCache } from "../../catalogue/listCache.js";
import { LIST_IDS, listEntry, type ListId } from "../../catalogue/lists.js";
import type { CorsPolicy } from "../../http/cors.js";
import type { FastLane } from "../../http/fastLane.js";
import { writeReply } from "../../http/reply.js";
import type { ListResponder } from "./responder.js";

export function listLane(lists: ListCache, respond: ListResponder, cors: CorsPolicy): FastLane {
  const byPath = new Map<string, ListId>(LIST_IDS.map((id) => [`/${listEntry(id).path}`, id]));
  return (request, response) => {
    const id = byPath.get(request.url!);
    if (id === undefined || request.method !== "GET") return false;
    const built = lists.ready(id);
    if (!built) return false;
    const answer = respond(built, request.headers);
    // The list's own Vary names Origin already.
    cors.add(request.headers.origin, answer.headers);
    writeReply(response, answer);
    return true;
  };
}
