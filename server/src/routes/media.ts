// Song files and covers by id. The file is the one the store names for the id: nothing from the
// request ever becomes a path. @fastify/static answers Range, HEAD, ETag and Last-Modified.

import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { MediaFiles } from "../catalogue/mediaLookups.js";
import type { MediaFile } from "../store/index.js";
import { errorReply } from "../http/errors.js";
import { ERROR_REPLIES, MEDIA_PARAMS_SCHEMA } from "../../../contract/index.js";

export interface MediaRoutesOptions {
  store: MediaFiles;
}

/** "17" or "17.mp3": the id, with any extension the address was given. */
const MEDIA_ID = /^([1-9][0-9]{0,14})(?:\.[A-Za-z0-9]{1,5})?$/;

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (app, { store }) => {
  // Registered here only for reply.sendFile; it serves no address of its own.
  await app.register(fastifyStatic, { root: store.dataDir, serve: false });

  function send(reply: FastifyReply, file: MediaFile | undefined, what: string) {
    if (!file) return reply.code(404).send(errorReply(404, `No ${what} has this id`));
    // A stored file never changes under its id (files are named by their content).
    reply.header("x-content-type-options", "nosniff");
    return reply.sendFile(file.file, store.dataDir, {
      maxAge: ONE_YEAR_MS,
      immutable: true,
      acceptRanges: true,
      etag: true,
      lastModified: true,
      dotfiles: "deny",
    });
  }

  function idOf(param: string): number | undefined {
    const match = MEDIA_ID.exec(param);
    return match ? Number(match[1]) : undefined;
  }

  const schema = { params: MEDIA_PARAMS_SCHEMA, response: ERROR_REPLIES };

  app.get<{ Params: { file: string } }>(
    "/media/songs/:file",
    { schema },
    async (request, reply) => {
      const id = idOf(request.params.file);
      return send(reply, id === undefined ? undefined : await store.songFile(id), "song");
    },
  );

  app.get<{ Params: { file: string } }>(
    "/media/covers/:file",
    { schema },
    async (request, reply) => {
      const id = idOf(request.params.file);
      return send(reply, id === undefined ? undefined : await store.coverFile(id), "cover");
    },
  );
};
