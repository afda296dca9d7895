// One CORS policy for both entrances: the headers a lane writes from it are those @fastify/cors
// writes when registered with it, for every setting and every kind of request origin.

import fastifyCors from "@fastify/cors";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { DEFAULT_CORS_ORIGINS, type CorsOrigin } from "../config.js";
import { onCleanup } from "../testing/cleanup.js";
import { corsPolicy } from "./cors.js";

const SETTINGS: [string, "*" | readonly CorsOrigin[]][] = [
  ["the default origins", DEFAULT_CORS_ORIGINS],
  ["every origin", "*"],
  ["one site and a pattern", ["https://music.example", /^https:\/\/[a-z]+\.kavuro\.test$/g]],
];

const ORIGINS: [string, string | undefined][] = [
  ["no origin", undefined],
  ["the app in Capacitor", "capacitor://localhost"],
  ["a development server", "http://localhost:5173"],
  ["the named site", "https://music.example"],
  ["a site the pattern allows", "https://radio.kavuro.test"],
  ["another site", "https://elsewhere.example"],
];

/** The CORS headers of a reply, by name. */
function corsOf(headers: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => name.startsWith("access-control-") || name === "vary",
    ),
  );
}

describe("the CORS policy", () => {
  it.each(SETTINGS)("writes on a lane what the plugin writes: %s", async (_setting, origins) => {
    const policy = corsPolicy(origins);
    const app = Fastify();
    onCleanup(() => app.close());
    await app.register(fastifyCors, policy.plugin);
    app.get("/x", async () => "ok");
    for (const [what, origin] of ORIGINS) {
      // Twice: a pattern with the g flag keeps its place between two tests.
      for (let round = 0; round < 2; round++) {
        const reply = await app.inject({ url: "/x", headers: origin ? { origin } : {} });
        const lane: string[] = [];
        policy.addWithVary(origin, lane);
        const written = Object.fromEntries(
          lane.flatMap((_, i) => (i % 2 === 0 ? [[lane[i], lane[i + 1]]] : [])),
        );
        expect({ what, headers: written }).toEqual({ what, headers: corsOf(reply.headers) });
      }
    }
  });
});
