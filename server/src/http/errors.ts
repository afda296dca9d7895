// Every failure leaves as a small JSON object in the contract's one shape, never as an HTML page
// or a stack trace: route errors, refused requests, addresses the router cannot read, and
// requests too broken to reach Fastify at all. The message of a server fault stays in the log:
// it may tell an outsider too much.

import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ErrorReply } from "../../../contract/index.js";
import { StoreUnavailable } from "../store/index.js";
import { unavailableError, writeFailureOf } from "../store/sqlite/connection.js";

export const INTERNAL_ERROR_MESSAGE = "Something went wrong on the server; please try again later";

export function errorReply(status: number, message: string): ErrorReply {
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

/** A status a reply may carry for this error: its own when it is one of 4xx or 5xx. */
function statusOf(error: { statusCode?: number }, fallback: number): number {
  const given = error.statusCode ?? fallback;
  return given >= 400 && given < 600 ? given : 500;
}

// Fastify's words for a few refusals, where they say too little.
const CLEARER: Record<string, (request: FastifyRequest) => string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: (request) =>
    `This address does not read a body of type ${request.headers["content-type"] ?? "(none)"}`,
};

function sendError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
) {
  if (status >= 500) {
    request.log.error({ err: error }, "request failed");
    return reply.code(status).send(errorReply(status, INTERNAL_ERROR_MESSAGE));
  }
  const message = CLEARER[error.code]?.(request) ?? error.message;
  return reply.code(status).send(errorReply(status, message));
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const unavailable = unavailableOf(error);
    if (unavailable) {
      // Nothing was stored (a lock held too long, a full disk): the same request may come again.
      return reply
        .code(unavailable.statusCode)
        .header("retry-after", String(unavailable.retryAfterSeconds))
        .send(errorReply(unavailable.statusCode, unavailable.message));
    }
    return sendError(error, request, reply, statusOf(error, 500));
  });

  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .send(errorReply(404, `Nothing here: ${request.method} ${request.url.split("?")[0]}`));
  });
}

// The router's own refusals, before any route: an address it cannot decode (400), a path part
// over the length it reads (414).
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_BAD_URL: "The address is not valid: it has a broken %-escape",
  FST_ERR_MAX_PARAM_LENGTH: "The address is too long",
};

export function frameworkErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const message = FRAMEWORK_MESSAGES[error.code];
  if (message === undefined) return sendError(error, request, reply, statusOf(error, 400));
  return reply.code(statusOf(error, 400)).send(errorReply(statusOf(error, 400), message));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long to arrive"],
};

/**
 * Requests Node's parser refuses before Fastify sees them (broken HTTP, headers too large, a
 * request that never finishes) get the same shape, written on the socket, which then closes.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? [
    400,
    "The request is not well-formed HTTP",
  ];
  if (socket.writable) {
    const body = JSON.stringify(errorReply(status, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
