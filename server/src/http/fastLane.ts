// The replies a start asks for most, sent straight from memory by a request listener in front of
// Fastify's router: a list already built, a song or picture already held, a play report. Each
// lane answers only the plain form of its request and leaves anything else (another method, a
// conditional or odd request, a list being built, a file not in memory) to the route. A hot route
// is one folder under routes/: its responder makes the reply, and its two entrances, the Fastify
// route and the lane, each read the request their own way and send what the responder made. On
// one core, Fastify's request and reply objects, hooks and router cost a start about a tenth of
// its time; these requests need none of them.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { FastifyServerOptions } from "fastify";
import { limitConnections, timeoutOptions, type ConnectionLimits } from "./connectionLimits.js";
import type { CorsPolicy } from "./cors.js";

/** Answers the request and says true, or says false having written nothing. */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

/** Where the routes put their lanes, with the CORS headers the lanes write. */
export interface LaneRegistry {
  cors: CorsPolicy;
  add(lane: FastLane): void;
}

/**
 * Fastify's `serverFactory`: the lanes first, then Fastify. A lane's request is bounded by the
 * same time limits and caps as Fastify's, as they are the node:http server's own.
 */
export function laneServer(lanes: readonly FastLane[], limits: ConnectionLimits) {
  return (
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    options: FastifyServerOptions,
  ): Server => {
    const server = createServer(timeoutOptions(limits), (request, response) => {
      for (const lane of lanes) if (lane(request, response)) return;
      handler(request, response);
    });
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    limitConnections(server, limits);
    return server;
  };
}
