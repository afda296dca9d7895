// Every failure leaves as a small JSON object in the contract's one shape, never as an HTML page
// or a stack trace: route errors, refused requests, addresses the router cannot read, and
// requests too broken to reach Fastify at all. `errorReply` is the one mapping, used by
// Fastify's handlers (errorHandlers.ts) and by the fast lanes alike. The message of a server
// fault stays in the log: it may tell an outsider too much.

import type { IncomingHttpHeaders } from "node:http";
import { STATUS_CODES } from "node:http";
import type { ErrorReply } from "../../../contract/index.js";
import { StoreUnavailable } from "../store/index.js";
import { unavailableError, writeFailureOf } from "../store/sqlite/connection.js";
import type { Reply } from "./reply.js";

export const INTERNAL_ERROR_MESSAGE = "Something went wrong on the server; please try again later";

/** The body of a reply that refuses or fails. */
export function errorBody(status: number, message: string): ErrorReply {
  return { error: STATUS_CODES[status] ?? "Error", message };
}

/**
 * The failure of a store that passes, as the replies tell it (503 with Retry-After): the
 * store's own `StoreUnavailable`, or an SQLite or file-system error that reached a route as it
 * was (a full disk: SQLITE_FULL, ENOSPC). Nothing else.
 */
export function unavailableOf(error: unknown): StoreUnavailable | undefined {
  if (error instanceof StoreUnavailable) return error;
  const failure = writeFailureOf(error);
  return failure && unavailableError(failure, error);
}

/**
 * Where an error was met. A route's error is the server's fault unless it carries a status; the
 * router's refusals are the request's; Node's parser says only which rule the bytes broke.
 */
export type ErrorPlace = "route" | "router" | "parser";

export interface ErrorReplyOf extends Reply {
  body: ErrorReply;
  /** A server fault: the entrance logs the error, which the reply does not tell. */
  fault: boolean;
}

// Words for a few refusals, where Fastify's say too little: the router's (an address it cannot
// decode, a path part over the length it reads) and a body of a type no parser reads.
const CLEARER: Record<string, (headers: IncomingHttpHeaders) => string> = {
  FST_ERR_BAD_URL: () => "The address is not valid: it has a broken %-escape",
  FST_ERR_MAX_PARAM_LENGTH: () => "The address is too long",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: (headers) =>
    `This address does not read a body of type ${headers["content-type"] ?? "(none)"}`,
};

// Node's parser: what it refuses of a request, before any route sees it.
const PARSER_REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive"],
};
const NOT_HTTP: [number, string] = [400, "The request is not well-formed HTTP"];

/** A status a reply may carry for this error: its own when it is one of 4xx or 5xx. */
function statusOf(error: { statusCode?: number }, fallback: number): number {
  const given = error.statusCode ?? fallback;
  return given >= 400 && given < 600 ? given : 500;
}

/** The reply to an error met at `place` while answering a request with these headers. */
export function errorReply(
  error: unknown,
  place: ErrorPlace = "route",
  headers: IncomingHttpHeaders = {},
): ErrorReplyOf {
  const given = (error ?? {}) as { statusCode?: number; code?: unknown; message: string };
  const code = typeof given.code === "string" ? given.code : "";
  if (place === "parser") {
    const [status, message] = PARSER_REFUSALS[code] ?? NOT_HTTP;
    return { status, headers: [], body: errorBody(status, message), fault: false };
  }
  const unavailable = unavailableOf(error);
  if (unavailable) {
    // Nothing was stored (a lock held too long, a full disk): the same request may come again.
    const status = unavailable.statusCode;
    const retry = ["retry-after", String(unavailable.retryAfterSeconds)];
    return { status, headers: retry, body: errorBody(status, unavailable.message), fault: false };
  }
  const status = statusOf(given, place === "router" ? 400 : 500);
  if (status >= 500) {
    return { status, headers: [], body: errorBody(status, INTERNAL_ERROR_MESSAGE), fault: true };
  }
  const message = CLEARER[code]?.(headers) ?? given.message;
  return { status, headers: [], body: errorBody(status, message), fault: false };
}
