// Where Fastify and Node hand over their errors: a route's, the router's refusals ("/%zz") and
// requests Node's parser refuses. Each is answered by `errorReply`, as the fast lanes answer
// theirs; a server fault is logged here.

import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorBody, errorReply, type ErrorPlace } from "./errors.js";
import { sendReply } from "./reply.js";

function sendError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  place: ErrorPlace,
): FastifyReply {
  const answer = errorReply(error, place, request.headers);
  if (answer.fault) request.log.error({ err: error }, "request failed");
  return sendReply(reply, answer);
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) =>
    sendError(error, request, reply, "route"),
  );

  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .send(errorBody(404, `Nothing here: ${request.method} ${request.url.split("?")[0]}`));
  });
}

/** Fastify's `frameworkErrors`: the router's refusals, before any route. */
export function frameworkErrorReply(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return sendError(error, request, reply, "router");
}

/**
 * Requests Node's parser refuses before Fastify sees them (broken HTTP, headers too large, a
 * request that never finishes) get the same shape, written on the socket, which then closes.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  if (socket.writable) {
    const { status, body } = errorReply(error, "parser");
    const bytes = JSON.stringify(body);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(bytes)}\r\nConnection: close\r\n\r\n${bytes}`,
    );
  }
  socket.destroy(error);
}
