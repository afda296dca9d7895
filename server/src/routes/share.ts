// A shared song's link, PUBLIC_URL/s/ID: its page (sharePage.ts), its record as JSON for the
// app that opens the link, and its picture drawn as a PNG when the cover is a generated SVG.

import type { FastifyPluginAsync, FastifyReply } from "fastify";
import {
  appSongAddress,
  ERROR_REPLIES,
  lowBitrateSrc,
  SHARE_FOLDER,
  SHARE_PARAMS_SCHEMA,
  SHARED_SONG_REPLY_SCHEMA,
  shareAddress,
  songIdOf,
} from "../../../contract/index.js";
import type { ListCache } from "../catalogue/listCache.js";
import type { MediaFiles } from "../catalogue/mediaLookups.js";
import { errorBody } from "../http/errors.js";
import { CoverDrawings, rasterPicture } from "../share/shareCover.js";
import { sharePage, sharePagePolicy, songNotFoundPage } from "../share/sharePage.js";

export interface ShareRoutesOptions {
  lists: ListCache;
  media: MediaFiles;
  publicUrl: () => string;
}

/** The Android app's package, which claims the links. */
export const ANDROID_PACKAGE = "ug.kavuro.app";

/** A page may show a song renamed by an import for this long; a preview card is made once. */
const PAGE_CACHE_CONTROL = "public, max-age=300";
const MISSING_CACHE_CONTROL = "public, max-age=60";
/** A generated cover changes only with its song's name or artist, and its address with neither. */
const PICTURE_CACHE_CONTROL = "public, max-age=86400";

/** "17", "17.json": the id and whether the record is asked for rather than the page. */
function parseFile(file: string): { id: number | undefined; json: boolean } {
  const json = file.endsWith(".json");
  return { id: songIdOf(json ? file.slice(0, -".json".length) : file), json };
}

/** The intent that opens the link in the app when the phone has it, else the web app. */
function androidIntent(link: string, fallback: string): string {
  const url = new URL(link);
  return (
    `intent://${url.host}${url.pathname}#Intent;scheme=${url.protocol.slice(0, -1)};` +
    `package=${ANDROID_PACKAGE};S.browser_fallback_url=${encodeURIComponent(fallback)};end`
  );
}

/** The generated cover's id in a record's `image` (this server's own address of it). */
function svgCoverId(image: string): number | undefined {
  const match = /\/media\/covers\/([1-9][0-9]{0,14})\.svg$/.exec(new URL(image).pathname);
  return match ? Number(match[1]) : undefined;
}

export const shareRoutes: FastifyPluginAsync<ShareRoutesOptions> = async (
  app,
  { lists, media, publicUrl },
) => {
  const drawings = new CoverDrawings(media.dataDir);

  function html(reply: FastifyReply, status: number, body: string, cacheControl: string) {
    return reply
      .code(status)
      .header("content-security-policy", sharePagePolicy(new URL(publicUrl()).origin))
      .header("cache-control", cacheControl)
      .header("x-content-type-options", "nosniff")
      .header("referrer-policy", "strict-origin-when-cross-origin")
      .type("text/html; charset=utf-8")
      .send(body);
  }

  app.route<{ Params: { file: string } }>({
    method: ["GET", "HEAD"],
    url: `/${SHARE_FOLDER}/:file`,
    exposeHeadRoute: false,
    schema: {
      params: SHARE_PARAMS_SCHEMA,
      response: { 200: SHARED_SONG_REPLY_SCHEMA, ...ERROR_REPLIES },
    },
    handler: async (request, reply) => {
      const { id, json } = parseFile(request.params.file);
      const found = id === undefined ? undefined : await lists.song(id);
      const base = publicUrl();
      if (json) {
        if (!found) return reply.code(404).send(errorBody(404, "No song has this id"));
        return reply.header("cache-control", PAGE_CACHE_CONTROL).send({ records: [found.record] });
      }
      if (!found) return html(reply, 404, songNotFoundPage(`${base}/`), MISSING_CACHE_CONTROL);
      const song = found.record;
      const link = shareAddress(base, id!);
      const appUrl = appSongAddress(base, id!);
      const audio = song.srcs[0]!;
      return html(
        reply,
        200,
        sharePage({
          url: link,
          title: song.name,
          artist: song.artist,
          image: rasterPicture(song) ?? `${link}/cover.png`,
          audio: audio.src,
          audioType: found.row.mime,
          lowBitrateAudio: lowBitrateSrc(audio.src),
          appUrl,
          androidIntent: androidIntent(link, appUrl),
        }),
        PAGE_CACHE_CONTROL,
      );
    },
  });

  app.route<{ Params: { id: string } }>({
    method: ["GET", "HEAD"],
    url: `/${SHARE_FOLDER}/:id/cover.png`,
    exposeHeadRoute: false,
    schema: {
      params: { type: "object", required: ["id"], properties: { id: { type: "string" } } },
      response: ERROR_REPLIES,
    },
    handler: async (request, reply) => {
      const id = songIdOf(request.params.id);
      const found = id === undefined ? undefined : await lists.song(id);
      const coverId = found && svgCoverId(found.record.image);
      const file = coverId === undefined ? undefined : await media.coverFile(coverId);
      if (!file) return reply.code(404).send(errorBody(404, "No generated picture has this id"));
      const png = await drawings.png(file);
      return reply
        .header("cache-control", PICTURE_CACHE_CONTROL)
        .header("x-content-type-options", "nosniff")
        .type("image/png")
        .send(png);
    },
  });
};
