/*
 * Exercises the cache on real files of random bytes: which bytes a range returns, when a file
 * enters memory, and which one leaves when the budget is passed. Requests go through `read`, which
 * asks for the info first and then the bytes, as `bytes` needs the info, and gathers a stream into
 * a buffer to compare. Loading runs in the background after a second request, so the tests poll
 * `holds` before relying on memory.
 */
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing/cleanup.js";
import { FileCache } from "./fileCache.js";

const KB = 1024;

/** Files of random bytes in a fresh folder. */
async function files(...sizes: number[]) {
  const dir = await tempDir();
  return Promise.all(
    sizes.map(async (size, index) => {
      const path = join(dir, `${index}.mp3`);
      const bytes = randomBytes(size);
      await writeFile(path, bytes);
      return { path, bytes };
    }),
  );
}

/**
 * `end` is inclusive, so 0 to 9 is ten bytes. A file missing at either step gives undefined.
 */
async function read(cache: FileCache, path: string, start: number, end: number) {
  const info = await cache.info(path);
  if (!info) return undefined;
  const bytes = await cache.bytes(path, info, start, end);
  return bytes === undefined || Buffer.isBuffer(bytes) ? bytes : buffer(bytes as Readable);
}

describe("the media file cache", () => {
  it("sends exactly the asked bytes, read at once, streamed or from memory", async () => {
    const [file] = await files(300 * KB);
    const cache = new FileCache({ maxBytes: 1024 * KB, maxReadBytes: 100 * KB });
    const { path, bytes } = file!;
    // The first range is 99 KB and one byte, under the 100 KB limit, and is read at once; the
    // second, about 250 KB, is streamed and also starts the load into memory.
    for (const [start, end] of [
      [0, 99 * KB],
      [10, 250 * KB],
      [0, 300 * KB - 1],
    ] as const) {
      expect(await read(cache, path, start, end), `${start}-${end}`).toEqual(
        bytes.subarray(start, end + 1),
      );
    }
    await vi.waitFor(() => expect(cache.holds(path)).toBe(true));
    expect(await read(cache, path, 5, 6)).toEqual(bytes.subarray(5, 7));
  });

  it("holds a file asked for again, not one asked for once", async () => {
    const [once, twice] = await files(10 * KB, 10 * KB);
    const cache = new FileCache({ maxBytes: 1024 * KB });
    await read(cache, once!.path, 0, 9);
    await read(cache, twice!.path, 0, 9);
    await read(cache, twice!.path, 0, 9);
    await vi.waitFor(() => expect(cache.holds(twice!.path)).toBe(true));
    expect(cache.holds(once!.path)).toBe(false);
    // The held file is sent from memory even when the disk no longer has it; the other is gone.
    await rm(once!.path);
    await rm(twice!.path);
    expect(await read(cache, twice!.path, 0, KB - 1)).toEqual(twice!.bytes.subarray(0, KB));
    // The remembered info still describes the file, so it is the failed open that finds it gone
    // and forgets it; the next `info` then asks the disk.
    expect(await read(cache, once!.path, 0, 9)).toBeUndefined();
    expect(await cache.info(once!.path)).toBeUndefined();
  });

  it("keeps within its budget, the least recently sent leaving first", async () => {
    const [a, b, c] = await files(40 * KB, 40 * KB, 40 * KB);
    const cache = new FileCache({ maxBytes: 100 * KB });
    for (const file of [a!, b!]) {
      await read(cache, file.path, 0, 9);
      await read(cache, file.path, 0, 9);
      await vi.waitFor(() => expect(cache.holds(file.path)).toBe(true));
    }
    await read(cache, a!.path, 0, 9); // a is now the more recent of the two
    await read(cache, c!.path, 0, 9);
    await read(cache, c!.path, 0, 9);
    await vi.waitFor(() => expect(cache.holds(c!.path)).toBe(true));
    // Three files make 120 KB against 100; dropping b, the oldest, leaves 80.
    expect([a, b, c].map((file) => cache.holds(file!.path))).toEqual([true, false, true]);
  });

  it("never holds a file over its size limit or with no budget", async () => {
    const [big] = await files(64 * KB);
    for (const cache of [
      new FileCache({ maxBytes: 1024 * KB, maxFileBytes: 32 * KB }),
      new FileCache({ maxBytes: 0 }),
    ]) {
      for (let i = 0; i < 3; i++) await read(cache, big!.path, 0, 9);
      // A load that must not happen cannot be polled for, so a wrong one gets 50 ms to show
      // itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(cache.holds(big!.path)).toBe(false);
    }
  });
});
