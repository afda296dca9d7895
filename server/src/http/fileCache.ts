// What the media route knows of its files without asking the disk each time. Media files are
// named by the hash of their content, so a name's size, date and bytes never change: only
// whether the file is still there can, and a read that finds it gone says so.
//
// - The size and date of recent files (one stat per file, not per request).
// - The bytes of files asked for again (the first song of the popular list, which every start
//   plays), within a budget, the least recently sent leaving first. A file asked for once is
//   read from the disk, so that the long tail does not push out what every start needs.
// - A range of a file that is not held is read with one read into one buffer, sent with one
//   write, up to `maxReadBytes`; longer ranges stream.

import { createReadStream, type Stats } from "node:fs";
import { open, readFile, stat } from "node:fs/promises";
import type { Readable } from "node:stream";

export interface FileInfo {
  size: number;
  mtimeMs: number;
  /** The date as Last-Modified writes it. */
  lastModified: string;
}

export interface FileCacheOptions {
  /** The most bytes of files held in memory. */
  maxBytes: number;
  /** A file larger than this is never held. */
  maxFileBytes?: number;
  /** Ranges up to this length not held in memory are read at once rather than streamed. */
  maxReadBytes?: number;
  /** How many files' sizes and dates are remembered. */
  maxInfos?: number;
}

export const DEFAULT_FILE_CACHE_BYTES = 64 * 1024 * 1024;

/** A Map kept in order of use: the first key is the least recently used. */
function touch<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

export class FileCache {
  private readonly infos = new Map<string, FileInfo>();
  private readonly held = new Map<string, Buffer>();
  /** Files sent once and not (yet) held: the second request loads them. */
  private readonly seen = new Map<string, true>();
  private readonly loading = new Set<string>();
  private heldBytes = 0;
  private readonly maxFileBytes: number;
  private readonly maxReadBytes: number;
  private readonly maxInfos: number;

  constructor(private readonly options: FileCacheOptions) {
    this.maxFileBytes = options.maxFileBytes ?? 16 * 1024 * 1024;
    this.maxReadBytes = options.maxReadBytes ?? 1024 * 1024;
    this.maxInfos = options.maxInfos ?? 4096;
  }

  /** The file's size and date; undefined when it is not a file. */
  async info(path: string): Promise<FileInfo | undefined> {
    const known = touch(this.infos, path);
    if (known) return known;
    let stats: Stats;
    try {
      stats = await stat(path);
    } catch {
      return undefined;
    }
    if (!stats.isFile()) return undefined;
    const info = {
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      lastModified: stats.mtime.toUTCString(),
    };
    this.infos.set(path, info);
    if (this.infos.size > this.maxInfos) this.infos.delete(this.infos.keys().next().value!);
    return info;
  }

  /**
   * The bytes `start` to `end` (inclusive) of a file `info` describes: a buffer when held or
   * short, otherwise a stream. Undefined when the file is gone.
   */
  async bytes(
    path: string,
    info: FileInfo,
    start: number,
    end: number,
  ): Promise<Buffer | Readable | undefined> {
    const whole = touch(this.held, path);
    if (whole) return whole.subarray(start, end + 1);
    this.noteRequest(path, info);
    const length = end - start + 1;
    if (length > this.maxReadBytes) return createReadStream(path, { start, end });
    try {
      const handle = await open(path, "r");
      try {
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(buffer, 0, length, start);
        return bytesRead === length ? buffer : undefined;
      } finally {
        await handle.close();
      }
    } catch {
      this.forget(path);
      return undefined;
    }
  }

  /** The file's size, date and bytes when all are in memory, without waiting on anything. */
  heldNow(path: string): { info: FileInfo; bytes: Buffer } | undefined {
    const bytes = this.held.get(path);
    const info = bytes && this.infos.get(path);
    if (!info) return undefined;
    touch(this.held, path);
    return { info, bytes };
  }

  /** Whether the file's bytes are in memory. */
  holds(path: string): boolean {
    return this.held.has(path);
  }

  /** Called when a file turns out to be gone. */
  forget(path: string): void {
    this.infos.delete(path);
    this.seen.delete(path);
    const whole = this.held.get(path);
    if (whole) {
      this.held.delete(path);
      this.heldBytes -= whole.length;
    }
  }

  private noteRequest(path: string, info: FileInfo): void {
    if (info.size > this.maxFileBytes || info.size > this.options.maxBytes) return;
    if (!this.seen.has(path)) {
      this.seen.set(path, true);
      if (this.seen.size > this.maxInfos) this.seen.delete(this.seen.keys().next().value!);
      return;
    }
    if (this.loading.has(path)) return;
    this.loading.add(path);
    readFile(path)
      .then((bytes) => {
        // A file that changed size under its name is not the one described: leave it.
        if (bytes.length !== info.size || this.held.has(path)) return;
        this.seen.delete(path);
        this.held.set(path, bytes);
        this.heldBytes += bytes.length;
        while (this.heldBytes > this.options.maxBytes) {
          const [oldest, oldBytes] = this.held.entries().next().value!;
          this.held.delete(oldest);
          this.heldBytes -= oldBytes.length;
        }
      })
      .catch(() => this.forget(path))
      .finally(() => this.loading.delete(path));
  }
}
