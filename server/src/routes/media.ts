// Song files and covers by id. The file is the one the store names for the id: nothing from the
// request ever becomes a path. Answers Range (RFC 9110), HEAD, conditional requests and caching
// headers itself, so that the entity tag is a strong one made from the file's content hash.

import { createReadStream } from "node:fs";
import { basename, extname, join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { ERROR_REPLIES, MEDIA_PARAMS_SCHEMA } from "../../../contract/index.js";
import type { MediaFiles } from "../catalogue/mediaLookups.js";
import type { MediaFile } from "../store/index.js";
import { errorReply } from "../http/errors.js";
import { chooseRange, ifRangeHolds, noneMatchHolds } from "../http/byteRanges.js";
import { FileHeads } from "../http/fileHeads.js";

export interface MediaRoutesOptions {
  store: MediaFiles;
  /** The first bytes of the files asked most, in memory; absent: a budget of its own. */
  heads?: FileHeads;
}

/** "17" or "17.mp3": the id, with any extension the address was given. */
const MEDIA_ID = /^([1-9][0-9]{0,14})(?:\.[A-Za-z0-9]{1,5})?$/;

/** A stored file never changes under its id (files are named by their content). */
const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * A strong entity tag: media files are named by the hash of their content, so the name without
 * its extension changes exactly when a byte does.
 */
function entityTag(file: string): string {
  return `"${basename(file, extname(file))}"`;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (
  app,
  { store, heads = new FileHeads() },
) => {
  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: MediaFile | undefined,
    what: string,
  ) {
    const missing = () => reply.code(404).send(errorReply(404, `No ${what} has this id`));
    if (!file) return missing();
    const path = join(store.dataDir, file.file);
    const info = await heads.open(path);
    if (!info) return missing();

    const size = info.size;
    const etag = entityTag(file.file);
    const lastModified = info.mtime.toUTCString();
    reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", CACHE_CONTROL)
      .header("etag", etag)
      .header("last-modified", lastModified)
      .header("accept-ranges", "bytes");

    const headers = request.headers;
    const ifNoneMatch = headers["if-none-match"];
    const ifModifiedSince = headers["if-modified-since"];
    const notModified =
      ifNoneMatch !== undefined
        ? noneMatchHolds(ifNoneMatch, etag)
        : ifModifiedSince !== undefined &&
          Math.floor(info.mtimeMs / 1000) <= Date.parse(ifModifiedSince) / 1000;
    if (notModified) return reply.code(304).send();

    const ifRange = headers["if-range"] as string | undefined;
    const choice = ifRangeHolds(ifRange, etag, lastModified)
      ? chooseRange(headers.range, size)
      : ({ kind: "whole" } as const);
    if (choice.kind === "unsatisfiable") {
      return reply
        .code(416)
        .header("content-range", `bytes */${size}`)
        .send(errorReply(416, `The file has ${size} bytes; the range asks for none of them`));
    }
    const [start, end] = choice.kind === "part" ? [choice.start, choice.end] : [0, size - 1];
    if (choice.kind === "part") {
      reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    }
    reply.type(file.mime).header("content-length", String(end - start + 1));
    if (request.method === "HEAD" || size === 0) return reply.send();
    // The beginning of a song, which every start asks for, comes from memory.
    if (end < info.head.length) return reply.send(info.head.subarray(start, end + 1));
    return reply.send(createReadStream(path, { start, end }));
  }

  function idOf(param: string): number | undefined {
    const match = MEDIA_ID.exec(param);
    return match ? Number(match[1]) : undefined;
  }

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
      schema: { params: MEDIA_PARAMS_SCHEMA, response: ERROR_REPLIES },
      handler: async (request, reply) => {
        const id = idOf(request.params.file);
        const file =
          id === undefined
            ? undefined
            : await (kind === "songs" ? store.songFile(id) : store.coverFile(id));
        return send(request, reply, file, what);
      },
    });
  }
};
