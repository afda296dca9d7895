// What a list request is answered, at either entrance: the pre-built bytes in the encoding the
// client prefers, with an ETag so that an unchanged list costs a 304.

import type { IncomingHttpHeaders } from "node:http";
import { etagFor, matchesIfNoneMatch, type BuiltList } from "../../catalogue/listCache.js";
import { chooseEncoding } from "../../http/acceptEncoding.js";
import type { CorsPolicy } from "../../http/cors.js";
import type { Reply } from "../../http/reply.js";

export interface ListReply extends Reply {
  status: 200 | 304;
  body?: Buffer;
}

/** Answers a request with these headers from a built, current list. */
export type ListResponder = (built: BuiltList, request: IncomingHttpHeaders) => ListReply;

export function listResponder(cors: CorsPolicy): ListResponder {
  // Each encoding is its own reply, beside what the CORS headers vary by.
  const vary = cors.variesByOrigin ? "Origin, Accept-Encoding" : "Accept-Encoding";
  return (built, request) => {
    const encoding = chooseEncoding(request["accept-encoding"]);
    const headers = ["vary", vary, "cache-control", "no-cache", "etag", etagFor(built, encoding)];
    if (matchesIfNoneMatch(built, request["if-none-match"])) return { status: 304, headers };
    headers.push("content-type", "application/json; charset=utf-8");
    if (encoding !== "identity") headers.push("content-encoding", encoding);
    return { status: 200, headers, body: built[encoding] };
  };
}
