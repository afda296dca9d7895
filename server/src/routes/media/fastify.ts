// The media Fastify routes: every request the lane leaves (HEAD, a conditional request, an
// unsatisfiable range, a file not held in memory, a copy not made yet).

import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ERROR_REPLIES,
  MEDIA_PARAMS_SCHEMA,
  PICTURE_SIZE_PARAMS_SCHEMA,
} from "../../../../contract/index.js";
import type { MediaFiles } from "../../catalogue/mediaLookups.js";
import { StoreUnavailable, type MediaFile } from "../../store/index.js";
import { errorBody } from "../../http/errors.js";
import type { FileCache } from "../../http/fileCache.js";
import { setHeaders } from "../../http/reply.js";
import { FALLBACK_CACHE_CONTROL, asksCopy, fileReply, idOf } from "./responder.js";

export function mediaRoutesOn(app: FastifyInstance, store: MediaFiles, files: FileCache) {
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: MediaFile | undefined,
    what: string,
    cacheControl?: string,
  ) {
    const missing = () => reply.code(404).send(errorBody(404, `No ${what} has this id`));
    if (!file) return missing();
    const path = join(store.dataDir, file.file);
    const info = await files.info(path);
    if (!info) return missing();
    const answer = fileReply(file, info, request, cacheControl);
    let body = answer.body;
    if (answer.bytes) {
      body = await files.bytes(path, info, answer.bytes.start, answer.bytes.end);
      // Gone since it was looked at: none of the file's headers holds for the 404.
      if (!body) return missing();
    }
    setHeaders(reply, answer.headers);
    setHeaders(reply, answer.content);
    return reply.code(answer.status).send(body);
  }

  const schema = { params: MEDIA_PARAMS_SCHEMA, response: ERROR_REPLIES };

  // HEAD is answered here, with the length that GET would send; Fastify's own HEAD route
  // would write the length of the empty body.
  for (const [kind, what] of [
    ["songs", "song"],
    ["covers", "cover"],
  ] as const) {
    app.route<{ Params: { file: string } }>({
      method: ["GET", "HEAD"],
      url: `/media/${kind}/:file`,
      exposeHeadRoute: false,
      schema,
      handler: async (request, reply) => {
        const id = idOf(request.params.file);
        if (kind === "songs" && id !== undefined && asksCopy(request.params.file)) {
          // The copy once made; until then (or while the database that knows it is away) the
          // imported file, asked again at each use.
          const copy = await store.songCopy(id).catch((error: unknown) => {
            if (error instanceof StoreUnavailable) return undefined;
            throw error;
          });
          if (copy) return send(request, reply, copy, what);
          return send(request, reply, await store.songFile(id), what, FALLBACK_CACHE_CONTROL);
        }
        const file =
          id === undefined
            ? undefined
            : await (kind === "songs" ? store.songFile(id) : store.coverFile(id));
        return send(request, reply, file, what);
      },
    });
  }

  // The sizes of a picture: /media/covers/ID/WIDTH.webp.
  app.route<{ Params: { id: string; file: string } }>({
    method: ["GET", "HEAD"],
    url: "/media/covers/:id/:file",
    exposeHeadRoute: false,
    schema: { params: PICTURE_SIZE_PARAMS_SCHEMA, response: ERROR_REPLIES },
    handler: async (request, reply) => {
      const id = idOf(request.params.id);
      const width = idOf(request.params.file);
      const file =
        id === undefined || width === undefined
          ? undefined
          : await store.pictureSizeFile(id, width);
      return send(request, reply, file, "picture size");
    },
  });
}
