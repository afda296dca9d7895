// The replies a start asks for most, sent straight from memory by a request listener in front of
// Fastify's router: a list already built, a song or picture already held. Each lane answers only
// the plain form of its request, with the bytes and headers its route sends, and leaves anything
// else (another method, a conditional or odd request, a list being built, a file not in memory)
// to the route. On one core, Fastify's request and reply objects, hooks and router cost a start
// about a tenth of its time; these requests need none of them. Headers go to Node as one flat
// array of names and values: header objects built per request cost more than they save.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { FastifyServerOptions } from "fastify";
import type { CorsOrigin } from "../config.js";
import { limitConnections, timeoutOptions, type ConnectionLimits } from "./connectionLimits.js";

/** Answers the request and says true, or says false having written nothing. */
export type FastLane = (request: IncomingMessage, response: ServerResponse) => boolean;

/** The headers the browser may read of a cross-origin reply: seeking and progress need them. */
export const CORS_EXPOSED_HEADERS = ["Content-Length", "Content-Range", "Accept-Ranges", "ETag"];
const EXPOSED = CORS_EXPOSED_HEADERS.join(", ");

/** The CORS headers of a simple GET reply, as @fastify/cors writes them for the routes. */
export interface CorsHeaders {
  /** Whether replies vary by the request's Origin (they do unless every origin is allowed). */
  variesByOrigin: boolean;
  /** Appends the headers for a request from `origin`, each name followed by its value. */
  add(origin: string | undefined, headers: string[]): void;
}

export function corsHeaders(origins: "*" | readonly CorsOrigin[]): CorsHeaders {
  if (origins === "*") {
    return {
      variesByOrigin: false,
      add: (_origin, headers) =>
        headers.push("access-control-allow-origin", "*", "access-control-expose-headers", EXPOSED),
    };
  }
  const allowed = (origin: string) =>
    origins.some((o) => {
      if (typeof o === "string") return o === origin;
      o.lastIndex = 0;
      return o.test(origin);
    });
  return {
    variesByOrigin: true,
    add: (origin, headers) => {
      if (origin !== undefined && allowed(origin)) {
        headers.push("access-control-allow-origin", origin);
      }
      headers.push("access-control-expose-headers", EXPOSED);
    },
  };
}

/** Where the routes put their lanes, with the CORS headers the lanes write. */
export interface LaneRegistry {
  cors: CorsHeaders;
  add(lane: FastLane): void;
}

/** Sets headers given as a name followed by its value on a Fastify reply. */
export function setHeaders(
  reply: { header(name: string, value: string): unknown },
  headers: string[],
) {
  for (let i = 0; i < headers.length; i += 2) reply.header(headers[i]!, headers[i + 1]!);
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
