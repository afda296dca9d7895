// The play report's fast lane: every phone sends one per song, so a plain report (a GET whose
// query reads the same undecoded) is checked against the route's compiled schema, counted by the
// same limit and answered with the route's bytes. Anything else is left to the route.

import type { FastifyBaseLogger } from "fastify";
import { PLAY_REPORT_PATH, PLAY_REPORT_QUERY_SCHEMA } from "../../../../contract/index.js";
import type { CorsPolicy } from "../../http/cors.js";
import { errorReply } from "../../http/errors.js";
import type { FastLane } from "../../http/fastLane.js";
import { writeReply, type Reply } from "../../http/reply.js";
import {
  tooMany,
  validPlayReportQuery,
  type PlayReportEntrance,
  type PlayReportQuery,
} from "./responder.js";

const FIELDS = new Set(Object.keys(PLAY_REPORT_QUERY_SCHEMA.properties));

/**
 * The fields of a query that reads the same undecoded (no escapes, no "+"), each known field at
 * most once; anything else is left to the route's parser.
 */
function plainQuery(text: string): PlayReportQuery | undefined {
  const fields: Record<string, string> = {};
  for (const part of text.split("&")) {
    const eq = part.indexOf("=");
    if (eq <= 0) return undefined;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (!FIELDS.has(name) || name in fields || /[%+#]/.test(value)) return undefined;
    fields[name] = value;
  }
  return validPlayReportQuery(fields) ? fields : undefined;
}

export function playReportLane(
  { limit, clientAddress, respond }: PlayReportEntrance,
  cors: CorsPolicy,
  log: FastifyBaseLogger,
): FastLane {
  const prefix = `/${PLAY_REPORT_PATH}?`;
  return (request, response) => {
    const url = request.url!;
    if (request.method !== "GET" || !url.startsWith(prefix)) return false;
    const { headers } = request;
    if (headers["content-length"] !== undefined || headers["transfer-encoding"] !== undefined) {
      return false;
    }
    const query = plainQuery(url.slice(prefix.length));
    if (!query) return false;
    const address = clientAddress(request);
    limit(address, (verdict) => {
      // The limit's headers and the CORS headers go on every reply, as the route's hooks add them.
      const before = verdict.headers;
      cors.addWithVary(headers.origin, before);
      const send = (answer: Reply) => {
        answer.headers = before.concat(answer.headers);
        writeReply(response, answer);
      };
      if (!verdict.allowed) return send(errorReply(tooMany(verdict.message)));
      respond(query, address).then(send, (error: unknown) => {
        const failed = errorReply(error);
        if (failed.fault) log.error({ err: error }, "request failed");
        send(failed);
      });
    });
    return true;
  };
}
