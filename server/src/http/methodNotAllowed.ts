// A known address asked with a method it does not answer gets 405 with an Allow header,
// rather than the 404 the router would give. Call before the routes are registered, then
// register the returned plugin after them.

import type { FastifyInstance, FastifyPluginAsync, HTTPMethods } from "fastify";
import { errorBody } from "./errors.js";

// OPTIONS is left to the CORS plugin, which answers preflight requests for every address.
const METHODS: readonly HTTPMethods[] = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];

export function collectRouteMethods(app: FastifyInstance): FastifyPluginAsync {
  const methods = new Map<string, Set<string>>();
  let sealed = false;
  app.addHook("onRoute", (route) => {
    // Wildcard routes (the app's files) would make every address "known".
    if (sealed || route.url.includes("*")) return;
    const set = methods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) set.add(method);
    methods.set(route.url, set);
  });

  return async (instance) => {
    sealed = true;
    for (const [url, allowed] of methods) {
      const missing = METHODS.filter((method) => !allowed.has(method));
      if (missing.length === 0) continue;
      const allow = METHODS.filter((method) => allowed.has(method)).join(", ");
      instance.route({
        method: missing,
        url,
        handler: (request, reply) =>
          reply
            .code(405)
            .header("allow", allow)
            .send(errorBody(405, `${request.method} is not allowed here; use ${allow}`)),
      });
    }
  };
}
