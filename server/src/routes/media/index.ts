// Song files and covers at /media/: one responder, two entrances (fastify.ts and the fast lane,
// lane.ts), one cache of often-asked files for both.

import type { FastifyPluginAsync } from "fastify";
import type { MediaFiles } from "../../catalogue/mediaLookups.js";
import type { LaneRegistry } from "../../http/fastLane.js";
import { DEFAULT_FILE_CACHE_BYTES, FileCache } from "../../http/fileCache.js";
import { mediaRoutesOn } from "./fastify.js";
import { mediaLane } from "./lane.js";

export interface MediaRoutesOptions {
  store: MediaFiles;
  /** The most bytes of often-asked files held in memory; 0 holds none. */
  cacheBytes?: number;
  /** Takes the lane that sends held files. */
  lane?: LaneRegistry;
}

export const mediaRoutes: FastifyPluginAsync<MediaRoutesOptions> = async (
  app,
  { store, cacheBytes = DEFAULT_FILE_CACHE_BYTES, lane },
) => {
  const files = new FileCache({ maxBytes: cacheBytes });
  lane?.add(mediaLane(store, files, lane.cors));
  mediaRoutesOn(app, store, files);
};
