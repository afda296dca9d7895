// Song ranges answered from files held in memory are the file's own bytes, whatever part of the
// file they ask for: the first request reads the disk, the second is sent from memory.

import Fastify from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCatalogue } from "../../catalogue/import/index.js";
import { rememberedMediaFiles } from "../../catalogue/mediaLookups.js";
import { onCleanup } from "../../testing/cleanup.js";
import { fixtureCatalogue } from "../../testing/fixtureFiles.js";
import { openTestStore } from "../../testing/testApp.js";
import { mediaRoutes } from "./index.js";

describe("song ranges from a file held in memory", () => {
  it.each([
    ["inside the head", "bytes=10-99", 10, 99],
    ["the whole head", "bytes=0-999", 0, 999],
    ["across the head's end", "bytes=900-1099", 900, 1099],
    ["beyond the head", "bytes=2000-2999", 2000, 2999],
    ["the last bytes", "bytes=-100", -100, -1],
  ])("%s are the file's bytes", async (_case, range, first, last) => {
    const { store, dataDir } = await openTestStore();
    await importCatalogue(store, await fixtureCatalogue());
    const app = Fastify();
    onCleanup(() => app.close());
    await app.register(mediaRoutes, { store: rememberedMediaFiles(store), cacheBytes: 1 << 20 });
    const file = (await store.songFile(1))!;
    const bytes = await readFile(join(dataDir, file.file));
    const start = first < 0 ? bytes.length + first : first;
    const end = last < 0 ? bytes.length + last : last;
    // Twice: once from the disk, once from memory.
    for (let round = 0; round < 2; round++) {
      const reply = await app.inject({ url: "/media/songs/1.mp3", headers: { range } });
      expect(reply.statusCode).toBe(206);
      expect(reply.headers["content-range"]).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(reply.headers["content-length"]).toBe(String(end - start + 1));
      expect(reply.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });
});
