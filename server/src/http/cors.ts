// Which sites may read the replies, stated once for both entrances: @fastify/cors writes the
// headers for Fastify's routes (and answers every preflight), and `add` writes the same headers
// for a fast lane's reply, which Fastify never sees.

import type { FastifyCorsOptions } from "@fastify/cors";
import type { CorsOrigin } from "../config.js";

/** The headers the browser may read of a cross-origin reply: seeking and progress need them. */
const EXPOSED_HEADERS = ["Content-Length", "Content-Range", "Accept-Ranges", "ETag"];
const EXPOSED = EXPOSED_HEADERS.join(", ");

export interface CorsPolicy {
  /** The options that @fastify/cors is registered with. */
  plugin: FastifyCorsOptions;
  /** Whether replies vary by the request's Origin (they do unless every origin is allowed). */
  variesByOrigin: boolean;
  /** Appends the headers for a request from `origin`, each name followed by its value. */
  add(origin: string | undefined, headers: string[]): void;
  /** The same, after the Vary that @fastify/cors writes when replies vary by origin. */
  addWithVary(origin: string | undefined, headers: string[]): void;
}

export function corsPolicy(origins: "*" | readonly CorsOrigin[]): CorsPolicy {
  const plugin: FastifyCorsOptions = {
    origin: origins === "*" ? "*" : [...origins],
    methods: ["GET", "HEAD", "POST"],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 86_400,
  };
  if (origins === "*") {
    const add = (_origin: string | undefined, headers: string[]) =>
      void headers.push(
        "access-control-allow-origin",
        "*",
        "access-control-expose-headers",
        EXPOSED,
      );
    return { plugin, variesByOrigin: false, add, addWithVary: add };
  }
  const allowed = (origin: string) =>
    origins.some((o) => {
      if (typeof o === "string") return o === origin;
      o.lastIndex = 0;
      return o.test(origin);
    });
  const add = (origin: string | undefined, headers: string[]) => {
    if (origin !== undefined && allowed(origin)) {
      headers.push("access-control-allow-origin", origin);
    }
    headers.push("access-control-expose-headers", EXPOSED);
  };
  return {
    plugin,
    variesByOrigin: true,
    add,
    addWithVary: (origin, headers) => {
      headers.push("vary", "Origin");
      add(origin, headers);
    },
  };
}
