// The journals of the media folder's writers. Every writer of media (an import, the demo, the
// sizing of pictures, the tile pictures, any later background job) names each file in its
// journal, on the disk, before it writes the file, and holds a lock of its own while it lives.
// A clean-up can then tell what a writer that died had written from everything else in the
// folder: a file no journal names was never a half-done writer's, and is never its to remove.
//
// In media/journals/, per writer: ID.lock (held for the writer's life, freed by the system when
// it ends, killed or not) and ID.journal (its owner on the first line, then one line per file:
// "+ FILE" written by it, "= FILE" found there and used).

import { randomUUID } from "node:crypto";
import { hostname } from "node:os";
import { access, mkdir, open, readFile, readdir, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { tryFileLock, type FileLock } from "./fileLock.js";

export const JOURNAL_DIR = "media/journals";

/** What writes media: named in the journal, for whoever reads it. */
export type MediaJob = "import" | "demo" | "pictures" | "tile-covers" | (string & {});

export interface JournalOwner {
  job: MediaJob;
  pid: number;
  host: string;
  started: string;
}

/** The only paths a journal may name: media files as the media folder names them. */
const MEDIA_PATH = /^media\/(songs|covers)\/[0-9a-f]{2}\/[0-9a-f]{64}\.[a-z0-9]{1,8}$/;

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** One writer's journal, open for as long as the writer runs. */
export class MediaJournal {
  private constructor(
    readonly id: string,
    private readonly dir: string,
    private readonly lock: FileLock,
    private readonly handle: FileHandle,
  ) {}

  static async open(dataDir: string, job: MediaJob): Promise<MediaJournal> {
    const dir = join(dataDir, JOURNAL_DIR);
    await mkdir(dir, { recursive: true });
    // The lock first: a clean-up that sees the journal then sees its writer alive. A clean-up
    // that looked at the new lock file before it was held takes it for a dead writer's: then
    // another name.
    let id: string;
    let lock: FileLock | undefined;
    do {
      id = randomUUID();
      lock = tryFileLock(join(dir, `${id}.lock`));
    } while (!lock);
    let handle: FileHandle | undefined;
    try {
      handle = await open(join(dir, `${id}.journal`), "a");
      const owner: JournalOwner = {
        job,
        pid: process.pid,
        host: hostname(),
        started: new Date().toISOString(),
      };
      await handle.write(`${JSON.stringify(owner)}\n`);
      await handle.sync();
      await syncFolder(dir);
      return new MediaJournal(id, dir, lock, handle);
    } catch (error) {
      await handle?.close();
      lock.release();
      throw error;
    }
  }

  /**
   * Names a file this writer writes (`wrote`: on the disk when this resolves, which must come
   * before the file has its name there) or uses as found (which only a clean-up while this
   * writer runs needs to see).
   */
  async record(file: string, wrote: boolean): Promise<void> {
    await this.handle.write(`${wrote ? "+" : "="} ${file}\n`);
    if (wrote) await this.handle.sync();
  }

  /** The writer is done and what it wrote is either stored or removed: the journal goes. */
  async close(): Promise<void> {
    await this.handle.close();
    await rm(join(this.dir, `${this.id}.journal`), { force: true });
    this.lock.release();
    await rm(join(this.dir, `${this.id}.lock`), { force: true });
  }

  /** Lets go of the lock and keeps the journal: a later clean-up treats it as a dead writer's. */
  async abandon(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    this.lock.release();
  }
}

/** A journal as a clean-up reads it. */
export interface JournalEntry {
  id: string;
  owner: JournalOwner | undefined;
  /** Files the writer wrote. */
  written: string[];
  /** Files the writer named, written or used. */
  named: string[];
}

export interface Journals {
  /** Writers that run now, here or on another machine sharing the folder. */
  live: JournalEntry[];
  /** Writers that died; their locks are held until `forget` or `release`. */
  dead: JournalEntry[];
  /** Takes the dead writers' journals out: what they wrote has been dealt with. */
  forget(): Promise<void>;
  /** Lets go of the dead writers' locks, keeping their journals. */
  release(): Promise<void>;
}

function parse(id: string, text: string): JournalEntry {
  const [first = "", ...lines] = text.split("\n");
  let owner: JournalOwner | undefined;
  try {
    owner = JSON.parse(first) as JournalOwner;
  } catch {
    owner = undefined;
  }
  const entry: JournalEntry = { id, owner, written: [], named: [] };
  // A line cut short by the writer's death, or anything that is not a media file, names nothing.
  for (const line of lines) {
    const file = line.slice(2);
    if (!MEDIA_PATH.test(file) || line[1] !== " ") continue;
    if (line[0] === "+") entry.written.push(file);
    if (line[0] === "+" || line[0] === "=") entry.named.push(file);
  }
  return entry;
}

/**
 * The lock of a writer found dead, or undefined while it lives. A writer that finishes takes its
 * lock file away, and SQLite fails (SQLITE_IOERR_FSTAT) on a file removed while it opens it:
 * such a writer is neither dead nor alive any more, only done ("gone").
 */
async function lockUnlessGone(path: string): Promise<FileLock | undefined | "gone"> {
  try {
    return tryFileLock(path);
  } catch (error) {
    if (
      await access(path).then(
        () => true,
        () => false,
      )
    )
      throw error;
    return "gone";
  }
}

/** Reads every journal and tells the live writers from the dead. */
export async function readJournals(dataDir: string): Promise<Journals> {
  const dir = join(dataDir, JOURNAL_DIR);
  const names = await readdir(dir).catch(() => [] as string[]);
  const ids = new Set(
    names.flatMap((name) => /^([0-9a-f-]{36})\.(journal|lock)$/.exec(name)?.[1] ?? []),
  );
  const live: JournalEntry[] = [];
  const dead: { entry: JournalEntry; lock: FileLock }[] = [];
  for (const id of ids) {
    const lock = await lockUnlessGone(join(dir, `${id}.lock`));
    if (lock === "gone") continue;
    const text = await readFile(join(dir, `${id}.journal`), "utf8").catch(() => "");
    const entry = parse(id, text);
    if (lock) dead.push({ entry, lock });
    else live.push(entry);
  }
  return {
    live,
    dead: dead.map(({ entry }) => entry),
    async forget() {
      for (const { entry, lock } of dead) {
        await rm(join(dir, `${entry.id}.journal`), { force: true });
        lock.release();
        await rm(join(dir, `${entry.id}.lock`), { force: true });
      }
    },
    async release() {
      for (const { lock } of dead) lock.release();
    },
  };
}
