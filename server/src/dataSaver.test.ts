// The data saver's copies on the real server: the copy's address answers with the imported file
// until the copy is made, then with the copy, over HTTP Range as the MP3 is.

import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import {
  HEALTH_PATH,
  LIST_TABLE,
  LOW_BITRATE_MIME,
  lowBitrateSrc,
  type Song,
} from "../../contract/index.js";
import { importCatalogue } from "./catalogue/import/index.js";
import { DATABASE_FILE, openStore } from "./store/index.js";
import { tempDir } from "./testing/cleanup.js";
import { FIXTURE_SONGS, fixtureCatalogue } from "./testing/fixtureFiles.js";
import { startServerProcess } from "./testing/serverProcess.js";

async function importFixture(dataDir: string): Promise<void> {
  const catalogue = await fixtureCatalogue();
  const store = openStore(dataDir);
  try {
    await store.exclusive("import", () => importCatalogue(store, catalogue));
  } finally {
    await store.close();
  }
}

async function firstSong(origin: string): Promise<Song> {
  const reply = await fetch(`${origin}/${LIST_TABLE.allSongs.path}`);
  const songs = ((await reply.json()) as { records: Song[] }).records;
  return songs.find((song) => song.name === FIXTURE_SONGS[0]!.name)!;
}

const headersOf = (reply: Response, names: string[]) =>
  Object.fromEntries(names.map((name) => [name, reply.headers.get(name)]));

describe("the low-bitrate copy's address", () => {
  it("answers with the imported file until the copy is made, then with the copy, in ranges", async () => {
    const dataDir = await tempDir();
    await importFixture(dataDir);
    // As a database from before the queue: its songs are queued at the next start.
    const db = new Database(`${dataDir}/${DATABASE_FILE}`);
    db.exec("DELETE FROM encodings");
    db.close();

    const idle = await startServerProcess({ DATA_DIR: dataDir, ENCODERS: "0" });
    await vi.waitFor(() =>
      expect(idle.stdout()).toMatch(/^Data saver: queued the low-bitrate copies of 3 songs$/m),
    );
    const song = await firstSong(idle.origin);
    const mp3Address = song.srcs[0]!.src;
    const copyAddress = lowBitrateSrc(mp3Address)!;
    const mp3 = await fetch(mp3Address);
    const mp3Bytes = Buffer.from(await mp3.arrayBuffer());
    const mp3Tag = mp3.headers.get("etag")!;

    // Not made yet: the MP3, kept by a cache only to be asked again.
    for (const range of [undefined, "bytes=100-199"]) {
      const fallback = await fetch(copyAddress, { headers: range ? { range } : {} });
      expect(fallback.status).toBe(range ? 206 : 200);
      expect(headersOf(fallback, ["content-type", "cache-control", "etag"])).toEqual({
        "content-type": "audio/mpeg",
        "cache-control": "no-cache",
        etag: mp3Tag,
      });
      const body = Buffer.from(await fallback.arrayBuffer());
      expect(body.equals(range ? mp3Bytes.subarray(100, 200) : mp3Bytes)).toBe(true);
    }
    const cached = await fetch(copyAddress, { headers: { "if-none-match": mp3Tag } });
    expect(cached.status).toBe(304);
    expect(await (await fetch(`${idle.origin}/${HEALTH_PATH}`)).json()).toMatchObject({
      encodingsWaiting: 3,
    });
    expect(await idle.stop()).toBe(0);

    const encoding = await startServerProcess({ DATA_DIR: dataDir, ENCODERS: "1" });
    await vi.waitFor(
      async () => {
        const health = await (await fetch(`${encoding.origin}/${HEALTH_PATH}`)).json();
        expect(health).toMatchObject({ status: "ok", encodingsWaiting: 0 });
      },
      { timeout: 60_000, interval: 200 },
    );
    // The cached fallback's tag no longer holds: the copy replaces it.
    const at = encoding.origin + new URL(copyAddress).pathname;
    const made = await fetch(at, {
      headers: { "if-none-match": mp3Tag },
    });
    expect(made.status).toBe(200);
    const copyTag = made.headers.get("etag")!;
    expect(headersOf(made, ["content-type", "cache-control", "accept-ranges"])).toEqual({
      "content-type": LOW_BITRATE_MIME,
      "cache-control": "public, max-age=31536000, immutable",
      "accept-ranges": "bytes",
    });
    expect(copyTag).toMatch(/^"[0-9a-f]{64}"$/);
    expect(copyTag).not.toBe(mp3Tag);
    const copy = Buffer.from(await made.arrayBuffer());
    expect(copy.subarray(0, 4).toString("hex")).toBe("1a45dfa3");

    // Ranges as for the MP3, asked twice: the second may come from the server's memory.
    for (let round = 0; round < 2; round++) {
      const part = await fetch(at, { headers: { range: "bytes=200-" } });
      expect(part.status).toBe(206);
      expect(part.headers.get("content-range")).toBe(`bytes 200-${copy.length - 1}/${copy.length}`);
      expect(part.headers.get("etag")).toBe(copyTag);
      expect(Buffer.from(await part.arrayBuffer()).equals(copy.subarray(200))).toBe(true);
    }
    expect((await fetch(at, { headers: { "if-none-match": copyTag } })).status).toBe(304);
    // The imported file is still the song's own address.
    const imported = await fetch(encoding.origin + new URL(mp3Address).pathname);
    expect(Buffer.from(await imported.arrayBuffer()).equals(mp3Bytes)).toBe(true);
    await vi.waitFor(() =>
      expect(encoding.stdout()).toMatch(/^Data saver: made 3 low-bitrate copies; none waiting$/m),
    );
    expect(await encoding.stop()).toBe(0);
  });
});
