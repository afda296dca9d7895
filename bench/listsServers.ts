// The servers of the list benchmark, in a process of their own so that the load generator does
// not share their event loop: the catalogue server on a seeded 20,000-song catalogue, and a
// plain node:http server that sends the very bytes and headers of its allSongs reply from memory.

import { createServer, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIST_TABLE } from "../contract/index.js";
import { buildApp, openStore, type NewSong } from "../server/src/index.js";
import { benchSongs } from "./harness/benchCatalogue.js";
import { stopWithParent } from "./harness/stopWithParent.js";
import { realOrQuick } from "./harness/quick.js";

const SONGS = Number(process.env.BENCH_SONGS ?? realOrQuick(20_000, 500));
/** The songs as the store takes them; their audio files are never read. */
function catalogue(): NewSong[] {
  return benchSongs(SONGS).map(({ size, ...song }, index) => ({
    ...song,
    audio: { file: `media/bench/${index}.mp3`, mime: "audio/mpeg", size },
  }));
}

const dataDir = mkdtempSync(join(tmpdir(), "kavuro-bench-"));
const store = openStore(dataDir);
await store.writeBatch({ songs: catalogue() });
const app = await buildApp({ store });
await app.listen({ host: "127.0.0.1", port: 0 });
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/${LIST_TABLE.allSongs.path}`;

// Build the list once, then take what a phone that accepts brotli and gzip receives.
const path = `/${LIST_TABLE.allSongs.path}`;
const accept = { "accept-encoding": "gzip, deflate, br" };
await app.inject({ method: "GET", url: path, headers: accept });
// The big lists' highest-quality brotli, made on a worker after the first build.
await app.lists.settled();
const raw = await app.inject({
  method: "GET",
  url: path,
  headers: { "accept-encoding": "identity" },
});
const wire = await app.inject({ method: "GET", url: path, headers: accept });
const rawBytes = raw.rawPayload.byteLength;
const body = wire.rawPayload;
const wireBytes = body.byteLength;
const headers: OutgoingHttpHeaders = {};
for (const name of ["content-type", "content-encoding", "etag", "vary", "cache-control"]) {
  const value = wire.headers[name];
  if (value !== undefined) headers[name] = value;
}
headers["content-length"] = wireBytes;

const plain = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;

process.send?.({
  appUrl,
  plainUrl,
  rawBytes,
  wireBytes,
  encoding: headers["content-encoding"],
  songs: SONGS,
});
stopWithParent({ app, store, dataDir, plain });
