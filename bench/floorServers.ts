// The servers of the floor benchmark, in a process of their own (pinned by the parent): the
// catalogue server on SQLite with a small catalogue and real song files, and a plain node:http
// server that answers the same requests with the same bytes and headers from memory (play
// reports answered without storing). Tells the parent the requests of a phone's start.

import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIST_TABLE, POPULAR_LIST, type Song } from "../contract/index.js";
import { buildApp, openStore, warmLists, type NewSong } from "../server/src/index.js";
import { stopWithParent } from "./harness/stopWithParent.js";

const SONGS = Number(process.env.BENCH_SONGS ?? 200);
const FILES = 8;
const FILE_BYTES = 1_500_000;
const RANGE_BYTES = 256 * 1024;
const GENRES = ["Hiphop", "Gospel", "kadongokamu", "AfroBeat", "Raggae", "DanceHall"] as const;

export interface FloorRequest {
  path: string;
  headers: Record<string, string>;
}

export interface FloorServers {
  appPort: number;
  plainPort: number;
  /** The seventeen list paths with the ETag of their brotli bytes. */
  lists: { path: string; etag: string }[];
  /** Paths of songs whose files hold at least four ranges. */
  songPaths: string[];
  songIds: number[];
  /** The length of each of a start's four ranges. */
  rangeBytes: number;
}

const dataDir = mkdtempSync(join(tmpdir(), "kavuro-floor-"));
mkdirSync(join(dataDir, "media", "bench"), { recursive: true });
const files = Array.from({ length: FILES }, (_, index) => {
  const bytes = randomBytes(FILE_BYTES);
  const file = `media/bench/${index.toString(16).padStart(12, "0")}.mp3`;
  writeFileSync(join(dataDir, file), bytes);
  return { file, bytes };
});

const store = openStore(dataDir);
await store.writeBatch({
  songs: Array.from({ length: SONGS }, (_, index): NewSong => ({
    name: `Song ${index}`,
    artist: `Artist ${index % 40}`,
    genre: GENRES[index % GENRES.length],
    year: 1990 + (index % 37),
    deejay: index % 10 === 0 ? `DJ ${index % 7}` : null,
    audio: { file: files[index % FILES]!.file, mime: "audio/mpeg", size: FILE_BYTES },
  })),
});
const app = await buildApp({
  store,
  // One client address per start, forwarded, as behind a proxy; never the limit's refusal.
  trustProxy: true,
  playReportsPerMinute: 1_000_000_000,
  // BENCH_MEDIA_CACHE=0 serves every range from the disk.
  mediaCacheBytes: process.env.BENCH_MEDIA_CACHE
    ? Number(process.env.BENCH_MEDIA_CACHE)
    : undefined,
});
await warmLists(app);
await app.listen({ host: "127.0.0.1", port: 0 });
const appPort = (app.server.address() as AddressInfo).port;

/** What the plain server answers: the app's status, headers and bytes for a request. */
interface Canned {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

const KEPT_HEADERS = [
  "content-type",
  "content-encoding",
  "content-length",
  "content-range",
  "accept-ranges",
  "etag",
  "last-modified",
  "vary",
  "cache-control",
  "x-content-type-options",
];

async function canned(path: string, headers: Record<string, string>): Promise<Canned> {
  const reply = await app.inject({ url: path, headers });
  const kept: OutgoingHttpHeaders = {};
  for (const name of KEPT_HEADERS) {
    const value = reply.headers[name];
    if (value !== undefined) kept[name] = value;
  }
  return { status: reply.statusCode, headers: kept, body: reply.rawPayload };
}

const brotli = { "accept-encoding": "br, gzip" };
const lists: { path: string; etag: string; fresh: Canned; unchanged: Canned }[] = [];
for (const entry of [POPULAR_LIST, ...Object.values(LIST_TABLE)]) {
  const path = `/${entry.path}`;
  const fresh = await canned(path, brotli);
  const etag = String(fresh.headers.etag);
  const unchanged = await canned(path, { ...brotli, "if-none-match": etag });
  lists.push({ path, etag, fresh, unchanged });
}
const byPath = new Map(lists.map((list) => [list.path, list]));

const allSongs = JSON.parse((await app.inject({ url: `/${LIST_TABLE.allSongs.path}` })).body) as {
  records: Song[];
};
const songs = allSongs.records.slice(0, FILES);
const songPaths = songs.map((song) => new URL(song.srcs[0]!.src).pathname);
const songBytes = new Map<string, Buffer>();
for (const [index, song] of songs.entries()) {
  const stored = await store.songFile(Number(song.id));
  songBytes.set(songPaths[index]!, files.find((file) => file.file === stored?.file)!.bytes);
}
const rangeHeaders = await canned(songPaths[0]!, { range: `bytes=0-${RANGE_BYTES - 1}` });
const playReply = await canned(`/kavuro/recordSongPlay.php?song_id=${songs[0]!.id}&mode=x`, {});
await store.playCount();

function plainMedia(bytes: Buffer, headers: IncomingHttpHeaders): Canned {
  const [, first = "0", last = "0"] = /^bytes=(\d+)-(\d+)$/.exec(headers.range ?? "") ?? [];
  const body = bytes.subarray(Number(first), Number(last) + 1);
  return {
    status: 206,
    headers: {
      ...rangeHeaders.headers,
      "content-length": body.length,
      "content-range": `bytes ${first}-${last}/${bytes.length}`,
    },
    body,
  };
}

const plain = createServer((request, response) => {
  const [path = "", query = ""] = (request.url ?? "").split("?");
  let answer: Canned;
  const list = byPath.get(path);
  const bytes = songBytes.get(path);
  if (list) {
    answer = request.headers["if-none-match"] === list.etag ? list.unchanged : list.fresh;
  } else if (bytes) {
    answer = plainMedia(bytes, request.headers);
  } else {
    const songId = Number(new URLSearchParams(query).get("song_id"));
    const body = Buffer.from(
      JSON.stringify({ status: "ok", song_id: songId, mode: "app-android" }),
    );
    answer = {
      status: 200,
      headers: { ...playReply.headers, "content-length": body.length },
      body,
    };
  }
  response.writeHead(answer.status, answer.headers);
  response.end(answer.body);
});
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));

const servers: FloorServers = {
  appPort,
  plainPort: (plain.address() as AddressInfo).port,
  lists: lists.map(({ path, etag }) => ({ path, etag })),
  songPaths,
  songIds: allSongs.records.map((song) => Number(song.id)),
  rangeBytes: RANGE_BYTES,
};
process.send?.(servers);
stopWithParent({ app, store, dataDir, plain });
