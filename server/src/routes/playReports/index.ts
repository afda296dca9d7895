// The play report at its fixed address: one responder, two entrances (fastify.ts and the fast
// lane, lane.ts), one limit counting both.

import type { IncomingMessage } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import type { Store } from "../../store/index.js";
import type { LaneRegistry } from "../../http/fastLane.js";
import type { ClientRateLimit } from "../../limits/clientRateLimit.js";
import { playReportRouteOn } from "./fastify.js";
import { playReportLane } from "./lane.js";
import { playReportResponder } from "./responder.js";

export interface PlayReportRoutesOptions {
  store: Store;
  /** Counts each client's reports; shared by the route and its lane. */
  limit: ClientRateLimit;
  /** Who sent a request, as `request.ip` tells it. */
  clientAddress: (request: IncomingMessage) => string;
  /** Takes the lane that answers plain reports. */
  lane?: LaneRegistry;
  /** The most listeners one client address brings to the popular list in an hour. */
  listenersPerClientHour?: number;
}

export const playReportRoutes: FastifyPluginAsync<PlayReportRoutesOptions> = async (
  app,
  { store, limit, clientAddress, lane, listenersPerClientHour },
) => {
  const entrance = {
    limit,
    clientAddress,
    respond: playReportResponder(store, listenersPerClientHour),
  };
  if (lane) lane.add(playReportLane(entrance, lane.cors, app.log));
  playReportRouteOn(app, entrance);
};
