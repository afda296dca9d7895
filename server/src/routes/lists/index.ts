// The catalogue lists at their fixed addresses: one responder, two entrances (fastify.ts and
// the fast lane, lane.ts).

import type { FastifyPluginAsync } from "fastify";
import type { ListCache } from "../../catalogue/listCache.js";
import type { LaneRegistry } from "../../http/fastLane.js";
import { listRoutesOn } from "./fastify.js";
import { listLane } from "./lane.js";
import { listResponder } from "./responder.js";

export interface ListRoutesOptions {
  lists: ListCache;
  /** Takes the lane that sends built lists. */
  lane: LaneRegistry;
}

export const listRoutes: FastifyPluginAsync<ListRoutesOptions> = async (app, { lists, lane }) => {
  const respond = listResponder(lane.cors);
  lane.add(listLane(lists, respond, lane.cors));
  listRoutesOn(app, lists, respond);
};
