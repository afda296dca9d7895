// The media fast lane: a GET of a file held in memory, whole or one range, without conditions.
// The route answers everything else (HEAD, If-None-Match, If-Range, an unsatisfiable range, a
// file not held, a copy not made yet).

import { join } from "node:path";
import type { MediaFiles } from "../../catalogue/mediaLookups.js";
import type { CorsPolicy } from "../../http/cors.js";
import type { FastLane } from "../../http/fastLane.js";
import type { FileCache } from "../../http/fileCache.js";
import { writeReply } from "../../http/reply.js";
import { asksCopy, fileReply, idOf } from "./responder.js";

/** The addresses of the files, as the routes take them. */
const LANE_PATH = /^\/media\/(songs|covers)\/([^/?]+)(?:\/([^/?]+))?$/;

export function mediaLane(store: MediaFiles, files: FileCache, cors: CorsPolicy): FastLane {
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
    const answer = fileReply(file, held.info, request);
    // An unsatisfiable range (or an empty file) is the route's.
    if (!answer.bytes) return false;
    const { start, end } = answer.bytes;
    const reply = answer.headers;
    cors.addWithVary(headers.origin, reply);
    reply.push(...answer.content);
    writeReply(response, {
      status: answer.status,
      headers: reply,
      body: held.bytes.subarray(start, end + 1),
    });
    return true;
  };
}
