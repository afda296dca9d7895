// Song files and covers by id: what a request for a stored file is answered, at either entrance.
// The file is the one the store names for the id: nothing from the request ever becomes a path.
// Answers Range (RFC 9110), HEAD, conditional requests and caching headers itself, so that the
// entity tag is a strong one made from the file's content hash.

import { basename, extname } from "node:path";
import type { IncomingHttpHeaders } from "node:http";
import { LOW_BITRATE_EXTENSION } from "../../../../contract/index.js";
import type { MediaFile } from "../../store/index.js";
import { chooseRange, ifRangeHolds, noneMatchHolds } from "../../http/byteRanges.js";
import { errorBody } from "../../http/errors.js";
import type { FileInfo } from "../../http/fileCache.js";
import type { Reply } from "../../http/reply.js";

/** "17" or "17.mp3": the id, with any extension the address was given. */
const MEDIA_ID = /^([1-9][0-9]{0,14})(?:\.[A-Za-z0-9]{1,5})?$/;

/** A stored file never changes under its id (files are named by their content). */
export const CACHE_CONTROL = "public, max-age=31536000, immutable";

/**
 * The imported file answering for a low-bitrate copy not made yet: kept, but asked again at
 * each use, so that the copy's other entity tag replaces it once it is made.
 */
export const FALLBACK_CACHE_CONTROL = "no-cache";

export function idOf(param: string): number | undefined {
  const match = MEDIA_ID.exec(param);
  return match ? Number(match[1]) : undefined;
}

/** "17.webm": the address of a song's low-bitrate copy. */
export function asksCopy(param: string): boolean {
  return param.toLowerCase().endsWith(LOW_BITRATE_EXTENSION);
}

/**
 * A strong entity tag: media files are named by the hash of their content, so the name without
 * its extension changes exactly when a byte does.
 */
function entityTag(file: string): string {
  return `"${basename(file, extname(file))}"`;
}

/** The headers of every reply that sends a file or tells of it, each name then its value. */
function fileHeaders(file: MediaFile, info: FileInfo, cacheControl: string): string[] {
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

export interface FileRequest {
  method?: string;
  headers: IncomingHttpHeaders;
}

export interface FileReply extends Reply {
  /** The file's own headers, which every reply about it carries. */
  headers: string[];
  /** The headers of what is sent: its range, type and length. */
  content: string[];
  /** The file's bytes to send, from `start` to `end` included; none for HEAD or an empty file. */
  bytes?: { start: number; end: number };
}

/** The reply to a request for `file`, which the disk (or memory) tells `info` of. */
export function fileReply(
  file: MediaFile,
  info: FileInfo,
  request: FileRequest,
  cacheControl = CACHE_CONTROL,
): FileReply {
  const { size, lastModified } = info;
  const etag = entityTag(file.file);
  const headers = fileHeaders(file, info, cacheControl);

  const { "if-none-match": ifNoneMatch, "if-modified-since": ifModifiedSince } = request.headers;
  const notModified =
    ifNoneMatch !== undefined
      ? noneMatchHolds(ifNoneMatch, etag)
      : ifModifiedSince !== undefined &&
        Math.floor(info.mtimeMs / 1000) <= Date.parse(ifModifiedSince) / 1000;
  if (notModified) return { status: 304, headers, content: [] };

  const ifRange = request.headers["if-range"] as string | undefined;
  const choice = ifRangeHolds(ifRange, etag, lastModified)
    ? chooseRange(request.headers.range, size)
    : ({ kind: "whole" } as const);
  if (choice.kind === "unsatisfiable") {
    return {
      status: 416,
      headers,
      content: ["content-range", `bytes */${size}`],
      body: errorBody(416, `The file has ${size} bytes; the range asks for none of them`),
    };
  }
  const [start, end] = choice.kind === "part" ? [choice.start, choice.end] : [0, size - 1];
  const content = choice.kind === "part" ? ["content-range", `bytes ${start}-${end}/${size}`] : [];
  content.push("content-type", file.mime, "content-length", String(end - start + 1));
  const sent = request.method === "HEAD" || size === 0 ? undefined : { start, end };
  return { status: choice.kind === "part" ? 206 : 200, headers, content, bytes: sent };
}
