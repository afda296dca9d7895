// The media folder inside the data folder. Files are named after the hash of their content,
// so a stored file never changes, the same file is stored once, and a failed import can remove
// exactly the files it added.

import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, rm, rmdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { MediaFile } from "../store/index.js";

export type MediaKind = "songs" | "covers";

export interface StoredMedia extends MediaFile {
  hash: string;
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export class MediaFolder {
  /** Files this object created, so that an import that fails can take them back. */
  private readonly created: string[] = [];

  constructor(readonly dataDir: string) {}

  /** Copies a file into the media folder. */
  async addFile(source: string, kind: MediaKind, ext: string, mime: string): Promise<StoredMedia> {
    const hash = await hashFile(source);
    return this.place(hash, kind, ext, mime, (target) => copyFile(source, target));
  }

  /** Writes bytes into the media folder. */
  async addBytes(
    data: Uint8Array,
    kind: MediaKind,
    ext: string,
    mime: string,
  ): Promise<StoredMedia> {
    const hash = createHash("sha256").update(data).digest("hex");
    return this.place(hash, kind, ext, mime, (target) => writeFile(target, data));
  }

  /** Removes the files this object added (after a failed import). */
  async removeAdded(): Promise<void> {
    for (const file of this.created.splice(0)) {
      await rm(join(this.dataDir, file), { force: true });
      await rmdir(dirname(join(this.dataDir, file))).catch(() => undefined);
    }
  }

  private async place(
    hash: string,
    kind: MediaKind,
    ext: string,
    mime: string,
    write: (target: string) => Promise<void>,
  ): Promise<StoredMedia> {
    // Two levels of folders keep any one folder small for catalogues of many thousand songs.
    const file = `media/${kind}/${hash.slice(0, 2)}/${hash}${ext}`;
    const target = join(this.dataDir, file);
    let size = await stat(target).then(
      (s) => s.size,
      () => -1,
    );
    if (size < 0) {
      await mkdir(dirname(target), { recursive: true });
      // Written beside the target and renamed into place: a reader never sees half a file.
      const partial = `${target}.${randomUUID()}.partial`;
      try {
        await write(partial);
        await rename(partial, target);
        this.created.push(file);
      } finally {
        await rm(partial, { force: true });
      }
      size = (await stat(target)).size;
    }
    return { file, mime, size, hash };
  }
}
