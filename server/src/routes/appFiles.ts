// The built app: index.html at "/", its hashed files cached for good, everything else revalidated;
// and settings.json pointing the app at this server.

import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { errorBody } from "../http/errors.js";
import { ERROR_REPLIES, SETTINGS_REPLY_SCHEMA } from "../../../contract/index.js";

export interface AppFileRoutesOptions {
  /** The built app's folder; null or a folder without index.html: the app is not built. */
  appDir: string | null;
  /** The catalogue's public address, fixed once the server listens. */
  publicUrl: () => string;
  /** The Facebook app the app logs in with; absent: no Facebook log-in. Never its secret. */
  facebookAppId?: string | null;
}

export const APP_NOT_BUILT_MESSAGE = "The app is not built: run npm run build";

export const appFileRoutes: FastifyPluginAsync<AppFileRoutesOptions> = async (
  app,
  { appDir, publicUrl, facebookAppId },
) => {
  // The build writes a brotli and a gzip copy beside each of the app's text files (highest
  // levels, once); those are sent as they are. This compresses only what has no such copy.
  // Audio and the pre-compressed lists are elsewhere and never pass through this.
  await app.register(fastifyCompress, { encodings: ["br", "gzip"], threshold: 1024 });

  let settings: object | undefined;
  const schema = { response: { 200: SETTINGS_REPLY_SCHEMA, ...ERROR_REPLIES } };
  app.get("/settings.json", { schema }, async (_request, reply) => {
    settings ??= {
      catalogueBaseUrl: `${publicUrl()}/`,
      ...(facebookAppId ? { facebookAppId } : {}),
    };
    return reply
      .header("cache-control", "no-cache")
      .type("application/json; charset=utf-8")
      .send(settings);
  });

  if (!appDir || !existsSync(join(appDir, "index.html"))) {
    app.get("/", async (_request, reply) =>
      reply.code(404).send(errorBody(404, APP_NOT_BUILT_MESSAGE)),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    preCompressed: true,
    setHeaders: (reply, path) => {
      const inAssets = relative(appDir, path).split(sep)[0] === "assets";
      // Vite names the files under assets/ by their content; everything else keeps its name
      // across builds (index.html, the service worker) and must be checked each time.
      reply.header("cache-control", inAssets ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
};
