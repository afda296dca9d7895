// The media folder inside the data folder. Files are named after the hash of their content,
// so a stored file never changes and the same file is stored once. Every writer names its files
// in its journal before it writes them (mediaJournal.ts). Files are only ever removed while the
// import lock is held (every writer holds it too), never one that the database refers to, and
// never one that no writer's journal names as its own.

import { createHash } from "node:crypto";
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
import type { CatalogueStore, MediaFile } from "../store/index.js";
import { MediaJournal, readJournals, type MediaJob } from "./mediaJournal.js";

export type MediaKind = "songs" | "covers";

const MEDIA_KINDS: readonly MediaKind[] = ["songs", "covers"];

/** The ending of a file being written; the writer's journal id comes before it. */
const PARTIAL = ".partial";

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
  private journal: Promise<MediaJournal> | undefined;
  /** Numbers the half-written files, which name the journal too. */
  private partials = 0;

  constructor(
    readonly dataDir: string,
    readonly job: MediaJob,
  ) {}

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

  /**
   * Stores a file that `make` writes (an encoder's output) at the path it is given: a
   * half-written file's name there, which a clean-up knows, until its content names it.
   */
  async addMade(
    kind: MediaKind,
    ext: string,
    mime: string,
    make: (path: string) => Promise<void>,
  ): Promise<StoredMedia> {
    const journal = await this.openJournal();
    const made = join(
      this.dataDir,
      `media/${kind}/made${ext}.${journal.id}.${++this.partials}${PARTIAL}`,
    );
    try {
      await mkdir(dirname(made), { recursive: true });
      await make(made);
      const hash = await hashFile(made);
      return await this.place(hash, kind, ext, mime, (target) => rename(made, target));
    } finally {
      await rm(made, { force: true });
    }
  }

  /**
   * The writer is done: removes the files it added that nothing refers to (all of them after a
   * failed import), then its journal. Without the database's answer the journal stays, for the
   * next clean-up.
   */
  async finish(store: Pick<CatalogueStore, "mediaFilesInUse">): Promise<void> {
    const opened = this.journal;
    this.journal = undefined;
    const journal = await opened?.catch(() => undefined);
    let inUse: ReadonlySet<string>;
    try {
      inUse = await store.mediaFilesInUse();
    } catch (error) {
      await journal?.abandon();
      throw error;
    }
    for (const file of this.created.splice(0)) {
      if (!inUse.has(file)) await removeMediaFile(this.dataDir, file);
    }
    await journal?.close();
  }

  private openJournal(): Promise<MediaJournal> {
    this.journal ??= MediaJournal.open(this.dataDir, this.job);
    return this.journal;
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
    const journal = await this.openJournal();
    let size = await stat(target).then(
      (s) => s.size,
      () => -1,
    );
    // The journal's sync runs while the file is written.
    const recorded = journal.record(file, size < 0);
    if (size < 0) {
      // Written beside the target and renamed into place: a reader never sees half a file.
      const partial = `${target}.${journal.id}.${++this.partials}${PARTIAL}`;
      try {
        await mkdir(dirname(target), { recursive: true });
        await write(partial);
        // On the disk before the database names it: a power loss must not leave a song
        // whose file is empty.
        await syncToDisk(partial);
        // Named in the journal on the disk before the file has its name there.
        await recorded;
        await rename(partial, target);
        this.created.push(file);
        await syncToDisk(dirname(target));
      } finally {
        await recorded.catch(() => undefined);
        await rm(partial, { force: true });
      }
      size = (await stat(target)).size;
    } else {
      await recorded;
    }
    return { file, mime, size, hash };
  }
}

/**
 * Runs a job that writes media (an import, the demo, a later background job) with a media
 * folder of its own: each file named in the job's journal before it is written, and at the end,
 * whether the job succeeded or failed, the files it added that nothing refers to removed. The
 * caller holds the import lock.
 */
export async function writingMedia<T>(
  store: Pick<CatalogueStore, "dataDir" | "mediaFilesInUse">,
  job: MediaJob,
  work: (media: MediaFolder) => Promise<T>,
): Promise<T> {
  const media = new MediaFolder(store.dataDir, job);
  let result: T;
  try {
    result = await work(media);
  } catch (error) {
    // The job's own failure is the one to tell; the journal stays for the next clean-up.
    await media.finish(store).catch(() => undefined);
    throw error;
  }
  await media.finish(store);
  return result;
}

async function removeMediaFile(dataDir: string, file: string): Promise<void> {
  await rm(join(dataDir, file), { force: true });
  await rmdir(dirname(join(dataDir, file))).catch(() => undefined);
}

/** Every file in the media folder's songs and covers, as paths relative to the data folder. */
export async function listMediaFiles(dataDir: string): Promise<string[]> {
  const files: string[] = [];
  for (const kind of MEDIA_KINDS) {
    const entries = await readdir(join(dataDir, "media", kind), {
      recursive: true,
      withFileTypes: true,
    }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      files.push(relative(dataDir, join(entry.parentPath, entry.name)).split(sep).join("/"));
    }
  }
  return files;
}

/**
 * Removes files that rows named until now (the demo's, taken out), unless a row or a running
 * writer still names them. The caller holds the import lock. Returns how many it removed.
 */
export async function removeUnusedFiles(
  dataDir: string,
  files: readonly string[],
  inUse: ReadonlySet<string>,
): Promise<number> {
  const journals = await readJournals(dataDir);
  try {
    const kept = new Set([...inUse, ...journals.live.flatMap((journal) => journal.named)]);
    const present = new Set(await listMediaFiles(dataDir));
    let removed = 0;
    for (const file of new Set(files)) {
      if (kept.has(file) || !present.has(file)) continue;
      await removeMediaFile(dataDir, file);
      removed++;
    }
    return removed;
  } finally {
    await journals.release();
  }
}

/** The journal id in the name of a half-written file. */
function partialWriter(file: string): string | undefined {
  if (!file.endsWith(PARTIAL)) return undefined;
  // FILE.EXT.JOURNAL.N.partial
  return file.split(".").at(-3);
}

/**
 * Removes what writers that died left in the media folder: the files their journals say they
 * wrote that nothing in the database refers to (nor a running writer uses), and half-written
 * files of any writer that no longer runs. The caller holds the import lock. Returns how many
 * files it removed.
 */
export async function removeDeadWritersFiles(
  dataDir: string,
  inUse: ReadonlySet<string>,
): Promise<number> {
  const journals = await readJournals(dataDir);
  try {
    const running = new Set(journals.live.map((journal) => journal.id));
    const kept = new Set([...inUse, ...journals.live.flatMap((journal) => journal.named)]);
    const present = new Set(await listMediaFiles(dataDir));
    const doomed = new Set<string>();
    for (const journal of journals.dead) {
      for (const file of journal.written)
        if (!kept.has(file) && present.has(file)) doomed.add(file);
    }
    for (const file of present) {
      const writer = partialWriter(file);
      if (file.endsWith(PARTIAL) && (writer === undefined || !running.has(writer))) {
        doomed.add(file);
      }
    }
    for (const file of doomed) await removeMediaFile(dataDir, file);
    return doomed.size;
  } finally {
    await journals.forget();
  }
}
