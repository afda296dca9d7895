// Every failure leaves as a small JSON object, never as an HTML page or a stack trace.
// The message of a server fault stays in the log: it may tell an outsider too much.

import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyInstance } from "fastify";
import type { ErrorReply } from "../../../contract/index.js";
import { StoreBusy } from "../store/index.js";

export const INTERNAL_ERROR_MESSAGE = "Something went wrong on the server; please try again later";

export function errorReply(status: number, message: string): ErrorReply {
  return { error: STATUS_CODES[status] ?? "Error", message };
}

export function registerErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if ((error as unknown) instanceof StoreBusy) {
      // Another process holds the database's write lock: nothing was stored; try again soon.
      const busy = error as unknown as StoreBusy;
      return reply
        .code(503)
        .header("retry-after", String(busy.retryAfterSeconds))
        .send(errorReply(503, busy.message));
    }
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).send(errorReply(status, INTERNAL_ERROR_MESSAGE));
    }
    return reply.code(status).send(errorReply(status, error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .send(errorReply(404, `Nothing here: ${request.method} ${request.url.split("?")[0]}`));
  });
}
