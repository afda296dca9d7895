// One import into a data folder, whichever its catalogue: it holds the import lock, removes
// first what an import that was killed left behind, prepares the entries a few at a time and
// notes what each leaves out, writes all songs in one transaction (or refuses), and sizes the
// pictures. If anything fails, the files this import added are removed again: nothing is
// half-written.

import type { CatalogueBatch, NewPerson, NewSong, Store } from "../../store/index.js";
import { personCoverSvg } from "../covers.js";
import { ifImportLockFree, withImportLock } from "../importLock.js";
import { cleanUpMedia, type MediaCleanup } from "../mediaCleanup.js";
import { MediaFolder, type StoredMedia } from "../mediaFolder.js";
import { SVG } from "../mediaTypes.js";
import { sizePictures, type PictureSizesReport } from "../pictures/sizePictures.js";
import type { LeftOutFile } from "./audioFiles.js";
import {
  EntryProblem,
  PictureRefused,
  audioTypeOf,
  rasterPicture,
  rasterPictureFile,
  visibleNames,
  type Names,
} from "./entries.js";

export interface SkippedEntry {
  /** The entry as the catalogue names it: a song's name, or a file's path. */
  label: string;
  reason: string;
}

export interface ImportReport {
  kind: "file" | "folder";
  /** Entries found in the catalogue. */
  total: number;
  imported: number;
  added: number;
  updated: number;
  skipped: SkippedEntry[];
  /** Entries imported with invisible or direction-changing characters taken out of names. */
  cleaned: SkippedEntry[];
  /** Entries imported without a part they gave: a refused picture, an unknown genre tag. */
  partsLeftOut: SkippedEntry[];
  /** Files and folders below a music folder that are not songs, left unread. */
  filesLeftOut: LeftOutFile[];
  /** Files that an earlier, killed import had left in the media folder, removed first. */
  leftoversRemoved: number;
  /**
   * On a new database, the media files it does not name: none was removed (the database may be
   * the wrong one, or a lost one).
   */
  unnamedMedia: number;
  catalogueVersion: number;
  /** The sizes made of the pictures that had none, this import's and any left from before. */
  pictures: PictureSizesReport;
}

export interface ImportOptions {
  /** Refuse the whole import when any entry is bad. */
  strict?: boolean;
  /** Hears the number of entries prepared so far, of the total. */
  onProgress?: (done: number, total: number) => void;
  /** Hears the number of pictures sized so far, of the total. */
  onPictureProgress?: (done: number, total: number) => void;
  /** Hears that another import into the same data folder runs, which this one waits for. */
  onWait?: (holderPid: number | undefined) => void;
}

/** The import did not happen; nothing was written. */
export class ImportRefused extends Error {
  constructor(
    message: string,
    readonly skipped: SkippedEntry[] = [],
  ) {
    super(message);
  }
}

/** How many files are read and copied at the same time. */
const CONCURRENCY = 4;

/** What became of one entry: a song to write, or the reason it was left out. */
export type Outcome = { label: string; song: NewSong } | { label: string; reason: string };

/** The song that `make` makes of the entry `label`, or the problem that leaves the entry out. */
export async function outcomeOf(label: string, make: () => Promise<NewSong>): Promise<Outcome> {
  try {
    return { label, song: await make() };
  } catch (error) {
    if (error instanceof EntryProblem) return { label, reason: error.message };
    throw error;
  }
}

export class ImportJob {
  readonly media: MediaFolder;
  readonly skipped: SkippedEntry[] = [];
  readonly cleaned: SkippedEntry[] = [];
  readonly partsLeftOut: SkippedEntry[] = [];
  filesLeftOut: LeftOutFile[] = [];
  cleanup: MediaCleanup = { removed: 0 };
  private done = 0;

  constructor(
    readonly store: Store,
    readonly options: ImportOptions,
    readonly total: number,
  ) {
    this.media = new MediaFolder(store.dataDir, "import");
  }

  /**
   * The songs to write, in catalogue order, prepared a few entries at a time; bad entries and
   * repeated songs go to `skipped`.
   */
  async songs<T>(
    entries: readonly T[],
    prepare: (entry: T, index: number) => Promise<Outcome>,
  ): Promise<NewSong[]> {
    const outcomes = await mapLimited(entries, CONCURRENCY, async (entry, index) => {
      try {
        return await prepare(entry, index);
      } finally {
        this.options.onProgress?.(++this.done, this.total);
      }
    });
    return sortOut(outcomes, this.skipped);
  }

  /** Copies an audio file of a format this server serves into the media folder. */
  async audio(path: string): Promise<StoredMedia> {
    const type = audioTypeOf(path);
    return this.media.addFile(path, "songs", type.ext, type.mime);
  }

  /** A raster picture from its bytes; anything else is refused. */
  async picture(data: Uint8Array, what: string): Promise<StoredMedia> {
    const type = await rasterPicture(data, what);
    return this.media.addBytes(data, "covers", type.ext, type.mime);
  }

  /** A raster picture file, judged by its size and its first bytes before it is copied. */
  async pictureFile(path: string, what: string): Promise<StoredMedia> {
    const type = await rasterPictureFile(path, what);
    return this.media.addFile(path, "covers", type.ext, type.mime);
  }

  /**
   * The picture that `add` stores, or undefined when it is refused for its pixels: then the
   * entry is imported without it (a generated picture instead) and named for that.
   */
  async pictureUnlessRefused(
    label: string,
    add: () => Promise<StoredMedia>,
  ): Promise<StoredMedia | undefined> {
    try {
      return await add();
    } catch (error) {
      if (!(error instanceof PictureRefused)) throw error;
      this.partsLeftOut.push({ label, reason: error.message });
      return undefined;
    }
  }

  /** The names with only visible characters; an entry changed is reported. */
  names<T extends Names>(label: string, names: T): T {
    const { visible, changed } = visibleNames(names);
    if (changed.length > 0) {
      this.cleaned.push({
        label,
        reason: `invisible or direction-changing characters taken out of the ${changed.join(", the ")}`,
      });
    }
    return visible;
  }

  async generated(svg: string): Promise<StoredMedia> {
    return this.media.addBytes(Buffer.from(svg), "covers", SVG.ext, SVG.mime);
  }

  /** Generated pictures for the artists or DJs of the songs that the catalogue gives none. */
  async generatedPeople(
    songs: NewSong[],
    role: "artist" | "deejay",
    given: NewPerson[] = [],
  ): Promise<NewPerson[]> {
    const named = new Set(given.map((person) => person.name));
    const names = new Set(
      songs.flatMap((song) => {
        const name = role === "artist" ? song.artist : song.deejay;
        return name && !named.has(name) ? [name] : [];
      }),
    );
    const people: NewPerson[] = [];
    for (const name of names) {
      people.push({
        name,
        picture: await this.generated(personCoverSvg(name, role)),
        generated: true,
      });
    }
    return people;
  }

  /**
   * Runs the import holding the import lock: first removes what a killed import left, then
   * imports; on any failure the files it added are removed again, but never one that the
   * database refers to (a song imported earlier may use the same file).
   */
  async run(work: () => Promise<ImportReport>): Promise<ImportReport> {
    return withImportLock(
      this.store.dataDir,
      async () => {
        this.cleanup = await cleanUpMedia(this.store);
        let report: ImportReport;
        try {
          report = await work();
        } catch (error) {
          await this.media.finish(this.store).catch(() => undefined);
          throw error;
        }
        await this.media.finish(this.store);
        // Still under the lock (no clean-up may take a size written but not yet recorded);
        // after the songs' commit, which stands whatever becomes of the sizes.
        try {
          report.pictures = await sizePictures(this.store, {
            onProgress: this.options.onPictureProgress,
          });
        } catch (error) {
          throw new Error(
            `The songs are imported, but making the sizes of the pictures failed (they are made at the next start or import): ${(error as Error).message}`,
            { cause: error },
          );
        }
        return report;
      },
      { onWait: this.options.onWait },
    );
  }

  /** Writes the prepared songs in one transaction, or refuses. */
  async commit(kind: ImportReport["kind"], batch: CatalogueBatch): Promise<ImportReport> {
    // Strict takes the catalogue whole as given, or not at all: an entry that would lose a
    // part is as bad as one left out.
    const bad = [...this.skipped, ...this.partsLeftOut];
    if (this.options.strict && bad.length > 0) {
      throw new ImportRefused(
        `Import refused: ${bad.length} bad ${bad.length === 1 ? "entry" : "entries"}, nothing imported`,
        bad,
      );
    }
    if (batch.songs.length === 0) {
      // The files not read are named too: they may be the songs the folder was meant to give.
      throw new ImportRefused("Nothing to import: the catalogue holds no usable song", [
        ...bad,
        ...this.filesLeftOut,
      ]);
    }
    const result = await this.store.writeBatch(batch);
    return {
      kind,
      total: this.total,
      imported: batch.songs.length,
      added: result.added,
      updated: result.updated,
      skipped: this.skipped,
      cleaned: this.cleaned,
      // In a steady order, whichever file was read first.
      partsLeftOut: this.partsLeftOut.sort((a, b) =>
        a.label < b.label ? -1 : a.label > b.label ? 1 : 0,
      ),
      filesLeftOut: this.filesLeftOut,
      leftoversRemoved: "removed" in this.cleanup ? this.cleanup.removed : 0,
      unnamedMedia: "unnamed" in this.cleanup ? this.cleanup.unnamed : 0,
      catalogueVersion: result.catalogueVersion,
      pictures: { sized: 0, failed: [], refused: [] },
    };
  }
}

/**
 * At a server's start: removes what a killed import left in the media folder, unless an
 * import runs right now (it does the same when it starts); undefined then.
 */
export async function removeImportLeftovers(store: Store): Promise<MediaCleanup | undefined> {
  return ifImportLockFree(store.dataDir, () => cleanUpMedia(store), undefined);
}

/** Maps with at most `limit` calls running; after a failure no new call starts. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (next < items.length && !failure) {
      const index = next++;
      try {
        results[index] = await fn(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  // Every lane ends before this returns, so no file is still being written after a failure.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}

/** The songs to write, in catalogue order; bad entries and repeated songs go to `skipped`. */
function sortOut(outcomes: Outcome[], skipped: SkippedEntry[]): NewSong[] {
  const seen = new Map<string, string>();
  const kept: NewSong[] = [];
  for (const outcome of outcomes) {
    if (!("song" in outcome)) {
      skipped.push(outcome);
      continue;
    }
    const { label, song } = outcome;
    const key = JSON.stringify([song.name, song.artist, song.deejay ?? null]);
    const first = seen.get(key);
    if (first !== undefined) {
      skipped.push({ label, reason: `the same song (name, artist and DJ) as ${first}` });
      continue;
    }
    seen.set(key, label);
    kept.push(song);
  }
  return kept;
}
