// The media folder inside the data folder. Files are named after the hash of their content,
// so a stored file never changes and the same file is stored once. Files are only ever
// removed while the import lock is held, and never one that the database refers to.

import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import {
  copyFile,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import type { MediaFile } from "../store/index.js";

export type MediaKind = "songs" | "covers";

const MEDIA_KINDS: readonly MediaKind[] = ["songs", "covers"];

export interface StoredMedia extends MediaFile {
  hash: string;
}

/** Flushes a file (or a folder's entries) to the disk: an import is acknowledged after this. */
async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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

  /** Removes the files this object added (after a failed import) that nothing refers to. */
  async removeAdded(inUse: ReadonlySet<string>): Promise<void> {
    for (const file of this.created.splice(0)) {
      if (!inUse.has(file)) await removeMediaFile(this.dataDir, file);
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
        // On the disk before the database names it: a power loss must not leave a song
        // whose file is empty.
        await syncToDisk(partial);
        await rename(partial, target);
        this.created.push(file);
        await syncToDisk(dirname(target));
      } finally {
        await rm(partial, { force: true });
      }
      size = (await stat(target)).size;
    }
    return { file, mime, size, hash };
  }
}

async function removeMediaFile(dataDir: string, file: string): Promise<void> {
  await rm(join(dataDir, file), { force: true });
  await rmdir(dirname(join(dataDir, file))).catch(() => undefined);
}

/**
 * Removes what an import that was killed left in the media folder: files that nothing in the
 * database refers to, and half-written ones. Returns how many files it removed.
 */
export async function removeUnusedMedia(
  dataDir: string,
  inUse: ReadonlySet<string>,
): Promise<number> {
  let removed = 0;
  for (const kind of MEDIA_KINDS) {
    const entries = await readdir(join(dataDir, "media", kind), {
      recursive: true,
      withFileTypes: true,
    }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = relative(dataDir, join(entry.parentPath, entry.name)).split(sep).join("/");
      if (inUse.has(file)) continue;
      await removeMediaFile(dataDir, file);
      removed++;
    }
  }
  return removed;
}
