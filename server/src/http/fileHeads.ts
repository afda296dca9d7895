// The first bytes of the media files asked for most recently, kept in memory within a budget.
// A phone starting a song asks for its beginning; answering that from memory rather than
// through a file stream is what lets one server send ranges nearly as fast as it sends bytes.
// Media files never change under their name (they are named by their content).

import { open } from "node:fs/promises";

export interface OpenedFile {
  size: number;
  mtimeMs: number;
  mtime: Date;
  /** The first bytes of the file, up to the head size. */
  head: Buffer;
}

export interface FileHeadsOptions {
  /** How many bytes of each file are kept. */
  headBytes?: number;
  /** How many bytes all heads may take together; the least recently asked go first. */
  budgetBytes?: number;
}

export const DEFAULT_HEAD_BYTES = 512 * 1024;
export const DEFAULT_HEADS_BUDGET = 64 * 1024 * 1024;

export class FileHeads {
  private readonly files = new Map<string, Promise<OpenedFile | undefined>>();
  private readonly sizes = new Map<string, number>();
  private used = 0;
  private readonly headBytes: number;
  private readonly budget: number;

  constructor(options: FileHeadsOptions = {}) {
    this.headBytes = options.headBytes ?? DEFAULT_HEAD_BYTES;
    this.budget = options.budgetBytes ?? DEFAULT_HEADS_BUDGET;
  }

  /** The file's size, time and head; undefined when it is missing or no regular file. */
  open(path: string): Promise<OpenedFile | undefined> {
    const known = this.files.get(path);
    if (known) {
      // Most recently asked last, so that the oldest entries are the first in the map.
      this.files.delete(path);
      this.files.set(path, known);
      return known;
    }
    const loading = this.load(path);
    this.files.set(path, loading);
    loading.then(
      (file) => {
        if (!file || this.files.get(path) !== loading) {
          if (this.files.get(path) === loading) this.files.delete(path);
          return;
        }
        this.sizes.set(path, file.head.length);
        this.used += file.head.length;
        this.makeRoom();
      },
      () => {
        if (this.files.get(path) === loading) this.files.delete(path);
      },
    );
    return loading;
  }

  /** Forgets every head (after a clean-up removed files). */
  clear(): void {
    this.files.clear();
    this.sizes.clear();
    this.used = 0;
  }

  private async load(path: string): Promise<OpenedFile | undefined> {
    let handle;
    try {
      handle = await open(path, "r");
    } catch {
      return undefined;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return undefined;
      const head = Buffer.allocUnsafe(Math.min(this.headBytes, info.size));
      let filled = 0;
      while (filled < head.length) {
        const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return {
        size: info.size,
        mtimeMs: info.mtimeMs,
        mtime: info.mtime,
        head: head.subarray(0, filled),
      };
    } finally {
      await handle.close();
    }
  }

  private makeRoom(): void {
    for (const path of this.files.keys()) {
      if (this.used <= this.budget) break;
      const size = this.sizes.get(path);
      // Still loading: its size is not counted yet.
      if (size === undefined) continue;
      this.files.delete(path);
      this.sizes.delete(path);
      this.used -= size;
    }
  }
}
