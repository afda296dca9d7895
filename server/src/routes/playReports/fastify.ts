// The play report's Fastify route: every report the lane leaves (an escaped or odd query, a
// bad one), counted before its query is checked. A HEAD is refused: it must not count a play.

import type { FastifyInstance } from "fastify";
import {
  PLAY_REPORT_PATH,
  PLAY_REPORT_QUERY_SCHEMA,
  PLAY_REPORT_REPLIES,
} from "../../../../contract/index.js";
import { sendReply, setHeaders } from "../../http/reply.js";
import {
  tooMany,
  validPlayReportQuery,
  type PlayReportEntrance,
  type PlayReportQuery,
} from "./responder.js";

export function playReportRouteOn(
  app: FastifyInstance,
  { limit, clientAddress, respond }: PlayReportEntrance,
) {
  app.get<{ Querystring: PlayReportQuery }>(
    `/${PLAY_REPORT_PATH}`,
    {
      // A HEAD request must not count as a play.
      exposeHeadRoute: false,
      // Counted before the query is checked: a flood of bad reports is limited too.
      onRequest: (request, reply, done) =>
        limit(clientAddress(request.raw), (verdict) => {
          setHeaders(reply, verdict.headers);
          done(verdict.allowed ? undefined : tooMany(verdict.message));
        }),
      schema: {
        querystring: PLAY_REPORT_QUERY_SCHEMA,
        response: PLAY_REPORT_REPLIES,
      },
      // The one compile of the schema, which the lane checks its reports with too.
      validatorCompiler: () => validPlayReportQuery,
    },
    async (request, reply) =>
      sendReply(reply, await respond(request.query, clientAddress(request.raw))),
  );
}
