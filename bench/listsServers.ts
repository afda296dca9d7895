// The servers of the list benchmark, in a process of their own so that the load generator does
// not share their event loop: the catalogue server on a seeded 20,000-song catalogue, and a
// plain node:http server that sends the very bytes and headers of its allSongs reply from memory.

import { createServer, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIST_TABLE } from "../contract/index.js";
import { buildApp, openStore, type NewSong } from "../server/src/index.js";
import { seededRandom } from "../server/src/catalogue/synth.js";

const SONGS = Number(process.env.BENCH_SONGS ?? 20_000);
const GENRES = ["Hiphop", "Gospel", "kadongokamu", "AfroBeat", "Raggae", "DanceHall"] as const;
const SYLLABLES = "ka ma nga nyo bu lu ki mu wa zi ta se na ggo kwe la ri so mbe nde gu".split(" ");

const random = seededRandom(20_000);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const word = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join("");
const title = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** A catalogue of the shape of a real one: many artists, names of a few words, real sizes. */
function catalogue(): NewSong[] {
  const artists = Array.from(
    { length: Math.ceil(SONGS / 12) },
    () => `${title(word(2))} ${title(word(3))}`,
  );
  return Array.from({ length: SONGS }, (_, index): NewSong => ({
    name: `${title(word(2 + Math.floor(random() * 2)))} ${title(word(2))} ${index}`,
    artist: pick(artists),
    genre: pick(GENRES),
    year: 1990 + Math.floor(random() * 37),
    audio: {
      file: `media/bench/${index}.mp3`,
      mime: "audio/mpeg",
      size: 2_000_000 + Math.floor(random() * 6_000_000),
    },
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
process.on("disconnect", () => {
  plain.close();
  void app.close().then(async () => {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
