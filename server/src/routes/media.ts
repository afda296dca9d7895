// Song files and covers by id. The file is the one the store names for the id: nothing from the
// request ever becomes a path. Answers Range (RFC 9110), HEAD, conditional requests and caching
// headers itself, so that the entity tag is a strong one made from the file's content hash.

import { basename, extname, join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  ERROR_REPLIES,
  LOW_BITRATE_EXTENSION,
  MEDIA_PARAMS_SCHEMA,
  PICTURE_SIZE_PARAMS_SCHEMA,
} from "../../../contract/index.js";
import type { MediaFiles } from "../catalogue/mediaLookups.js";
import { StoreUnavailable, type MediaFile } from "../store/index.js";
import { errorReply } from "../http/errors.js";
import { chooseRange, ifRangeHolds, noneMatchHolds } from "../http/byteRanges.js";
import { DEFAULT_FILE_CACHE_BYTES, FileCache, type FileInfo } from "../http/fileCache.js";
import {
  setHeaders,
  type CorsHeaders,
  type FastLane,
  type LaneRegistry,
} from "../http/fastLane.js";

export interface MediaRoutesOptions {
  store: MediaFiles;
  /** The most bytes of often-asked files held in memory; 0 holds none. */
  cacheBytes?: number;
  /** Takes the lane that sends held files. */
  lane?: LaneRegistry;
}

/** "17" or "17.mp3": the id, with any extension the address was given. */
const MEDIA_ID = /^([1-9][0-9]{0,14})(?:\.[A-Za-z0-9]{1,5})?$/;

/** A stored file never changes under its id (files are named by their content). */
const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * The imported file answering for a low-bitrate copy not made yet: kept, but asked again at
 * each use, so that the copy's other entity tag replaces it once it is made.
 */
const FALLBACK_CACHE_CONTROL = "no-cache";

/** "17.webm": the address of a song's low-bitrate copy. */
function asksCopy(param: string): boolean {
  return param.toLowerCase().endsWith(LOW_BITRATE_EXTENSION);
}

const FILE_HEADERS = [
  "x-content-type-options",
  "cache-control",
  "etag",
  "last-modified",
  "accept-ranges",
  "content-type",
  "content-length",
  "content-range",
];

/**
 * A strong entity tag: media files are named by the hash of their content, so the name without
 * its extension changes exactly when a byte does.
 */
function entityTag(file: string): string {
  return `"${basename(file, extname(file))}"`;
}

/** The headers of every reply that sends a file or tells of it, each name then its value. */
function fileHeaders(file: MediaFile, info: FileInfo, cacheControl = CACHE_CONTROL): string[] {
  return [
    "x-content-type-options",
    "nosniff",
    "cache-control",
    cacheControl,
    "etag",
    entityTag(file.file),
    "last-modified",
    info.lastModified,
    "accept-ranges",
    "bytes",
  ];
}

/** The addresses of the files, as the routes below take them. */
const LANE_PATH = /^\/media\/(songs|covers)\/([^/?]+)(?:\/([^/?]+))?$/;

/**
 * A GET of a file held in memory, whole or one range, without conditions: the route answers
 * everything else (HEAD, If-None-Match, If-Range, an unsatisfiable range, a file not held).
 */
function mediaLane(store: MediaFiles, files: FileCache, cors: CorsHeaders): FastLane {
  return (request, response) => {
    if (request.method !== "GET") return false;
    const path = LANE_PATH.exec(request.url!);
    if (!path) return false;
    const headers = request.headers;
    const conditional =
      headers["if-none-match"] ?? headers["if-modified-since"] ?? headers["if-range"];
    if (conditional !== undefined) return false;
    const kind = path[1] as "songs" | "covers";
    const [first, second] = [path[2]!, path[3]];
    const id = idOf(first);
    const width = second === undefined ? undefined : idOf(second);
    if (id === undefined || (second !== undefined && (width === undefined || kind !== "covers"))) {
      return false;
    }
    // A copy is sent from here once it is made; the fallback is the route's.
    const file =
      kind === "songs" && asksCopy(first) ? store.knownCopy(id) : store.knownFile(kind, id, width);
    const held = file && files.heldNow(join(store.dataDir, file.file));
    if (!held) return false;
    const { info, bytes } = held;
    const choice = chooseRange(headers.range, info.size);
    if (choice.kind === "unsatisfiable" || info.size === 0) return false;
    const [start, end] = choice.kind === "part" ? [choice.start, choice.end] : [0, info.size - 1];
    const reply = fileHeaders(file, info);
    if (cors.variesByOrigin) reply.push("vary", "Origin");
    cors.add(headers.origin, reply);
    if (choice.kind === "part") reply.push("content-range", `bytes ${start}-${end}/${info.size}`);
    reply.push("content-type", file.mime, "content-length", String(end - start + 1));
    response
      .writeHead(choice.kind === "part" ? 206 : 200, reply)
      .end(bytes.subarray(start, end + 1));
    return true;
  };
}

function idOf(param: string): number | undefined {
  const match = MEDIA_ID.exec(param);
  return match ? Number(match[1]) : undefined;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (
  app,
  { store, cacheBytes = DEFAULT_FILE_CACHE_BYTES, lane },
) => {
  const files = new FileCache({ maxBytes: cacheBytes });
  lane?.add(mediaLane(store, files, lane.cors));

  async function send(
    request: FastifyRequest,
    reply: FastifyReply,
    file: MediaFile | undefined,
    what: string,
    cacheControl = CACHE_CONTROL,
  ) {
    const missing = () => reply.code(404).send(errorReply(404, `No ${what} has this id`));
    if (!file) return missing();
    const path = join(store.dataDir, file.file);
    const info = await files.info(path);
    if (!info) return missing();

    const { size, lastModified } = info;
    const etag = entityTag(file.file);
    setHeaders(reply, fileHeaders(file, info, cacheControl));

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
    const bytes = await files.bytes(path, info, start, end);
    if (!bytes) {
      // Gone since it was looked at: none of the file's headers holds for the 404.
      for (const name of FILE_HEADERS) reply.removeHeader(name);
      return missing();
    }
    return reply.send(bytes);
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
};
