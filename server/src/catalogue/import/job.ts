// Imports a catalogue into the data folder: a JSON catalogue file, or a folder of audio files.
// Every entry is checked and its files copied first; a bad entry is reported by name and left
// out (or, when strict, refuses the import); so is a part left out of an entry that is imported
// without it (a picture of too many pixels, a folder's unknown genre tag), and every file a
// folder import does not read. Then all songs are written in one transaction.
// If anything fails, the files this import added are removed again: nothing is half-written.
// One import at a time adds files to a data folder (the import lock); the first thing each
// does is remove what an import that was killed left behind.

import { open, realpath, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { CatalogueBatch, NewPerson, NewSong, Store } from "../../store/index.js";
import {
  findAudioFiles,
  readAudio,
  readTaggedSong,
  type LeftOutFile,
  type TaggedSong,
} from "./audioFiles.js";
import {
  CatalogueFileError,
  checkPerson,
  checkSong,
  readCatalogueFile,
  type CheckedSong,
} from "../catalogueFile.js";
import { personCoverSvg, songCoverSvg } from "../covers.js";
import { GENRE_NAMES } from "../genres.js";
import { ifImportLockFree, withImportLock } from "../importLock.js";
import { cleanUpMedia, type MediaCleanup } from "../mediaCleanup.js";
import { MediaFolder, type StoredMedia } from "../mediaFolder.js";
import { stripInvisible } from "../../text/invisibleCharacters.js";
import { TooManyPixels, checkPixels } from "../pictures/pixelLimit.js";
import { sizePictures, type PictureSizesReport } from "../pictures/sizePictures.js";
import { SVG, audioTypeByExtension, detectRasterImage, type AudioType } from "../mediaTypes.js";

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

/** A cover larger than this is refused as a bad entry: no phone needs it, and it is read whole. */
export const MAX_COVER_BYTES = 20 * 1024 * 1024;

/** Enough of a file's start to tell its picture format. */
const SIGNATURE_BYTES = 16;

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

class EntryProblem extends Error {}

/** A picture refused for its pixels: its entry is imported with a generated one instead. */
class PictureRefused extends EntryProblem {}

/** The picture's header read (never the picture decoded): too many pixels are refused. */
async function checkPicturePixels(input: Uint8Array | string, what: string): Promise<void> {
  try {
    await checkPixels(input);
  } catch (error) {
    if (!(error instanceof TooManyPixels)) throw error;
    throw new PictureRefused(`${what} is ${error.message}: a generated picture is used instead`);
  }
}

function audioTypeOf(path: string): AudioType {
  const type = audioTypeByExtension(extname(path));
  if (!type) {
    throw new EntryProblem(
      `"${path}" is not a known audio format (${extname(path) || "no extension"})`,
    );
  }
  return type;
}

/** The real path of `path` below `base`, refusing anything that leads out of `base`. */
async function inside(base: string, path: string): Promise<string> {
  if (isAbsolute(path))
    throw new EntryProblem(`"${path}" must be a path relative to the catalogue`);
  let real: string;
  try {
    real = await realpath(resolve(base, path));
  } catch {
    throw new EntryProblem(`"${path}" does not exist`);
  }
  const rel = relative(base, real);
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) {
    throw new EntryProblem(`"${path}" lies outside the catalogue's folder`);
  }
  if (!(await stat(real)).isFile()) throw new EntryProblem(`"${path}" is not a file`);
  return real;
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

/** What became of one entry: a song to write, or the reason it was left out. */
type Outcome = { label: string; song: NewSong } | { label: string; reason: string };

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

function checkCoverSize(size: number, what: string): void {
  if (size > MAX_COVER_BYTES) {
    throw new EntryProblem(
      `${what} is ${megabytes(size)}, larger than the ${megabytes(MAX_COVER_BYTES)} a cover may be`,
    );
  }
}

function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The names of a song or a person, as imported. */
interface Names {
  name: string;
  artist?: string;
  deejay?: string | null;
}

const NAME_FIELDS: Record<keyof Names, string> = { name: "name", artist: "artist", deejay: "DJ" };

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

class ImportJob {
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

  progress(): void {
    this.options.onProgress?.(++this.done, this.total);
  }

  /** Copies an audio file of a format this server serves into the media folder. */
  async audio(path: string): Promise<StoredMedia> {
    const type = audioTypeOf(path);
    return this.media.addFile(path, "songs", type.ext, type.mime);
  }

  /** A raster picture from its bytes; anything else is refused. */
  async picture(data: Uint8Array, what: string): Promise<StoredMedia> {
    checkCoverSize(data.length, what);
    const type = detectRasterImage(data);
    if (!type) throw new EntryProblem(`${what} is not a JPEG, PNG, WebP or GIF picture`);
    await checkPicturePixels(data, what);
    return this.media.addBytes(data, "covers", type.ext, type.mime);
  }

  /** A raster picture file, judged by its size and its first bytes before it is copied. */
  async pictureFile(path: string, what: string): Promise<StoredMedia> {
    checkCoverSize((await stat(path)).size, what);
    const file = await open(path);
    let head: Uint8Array;
    try {
      const { buffer, bytesRead } = await file.read(
        Buffer.alloc(SIGNATURE_BYTES),
        0,
        SIGNATURE_BYTES,
        0,
      );
      head = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
    const type = detectRasterImage(head);
    if (!type) throw new EntryProblem(`${what} is not a JPEG, PNG, WebP or GIF picture`);
    await checkPicturePixels(path, what);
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

  /**
   * The names without invisible and direction-changing characters, the same way for songs,
   * artists and DJs, so that they still match across lists; an entry changed is reported.
   */
  names<T extends Names>(label: string, names: T): T {
    const result = { ...names };
    const changed: string[] = [];
    for (const field of Object.keys(NAME_FIELDS) as (keyof Names)[]) {
      const value = names[field];
      if (typeof value !== "string") continue;
      const visible = stripInvisible(value);
      if (visible === value) continue;
      if (visible === "" && field !== "deejay") {
        throw new EntryProblem(`the ${NAME_FIELDS[field]} has no visible characters`);
      }
      if (field === "deejay") result.deejay = visible === "" ? null : visible;
      else result[field] = visible;
      changed.push(NAME_FIELDS[field]);
    }
    if (changed.length > 0) {
      this.cleaned.push({
        label,
        reason: `invisible or direction-changing characters taken out of the ${changed.join(", the ")}`,
      });
    }
    return result;
  }

  async generated(svg: string): Promise<StoredMedia> {
    return this.media.addBytes(Buffer.from(svg), "covers", SVG.ext, SVG.mime);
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

async function importFile(
  store: Store,
  path: string,
  options: ImportOptions,
): Promise<ImportReport> {
  let raw: Awaited<ReturnType<typeof readCatalogueFile>>;
  try {
    raw = await readCatalogueFile(path);
  } catch (error) {
    if (error instanceof CatalogueFileError) throw new ImportRefused(error.message);
    throw error;
  }
  const base = await realpath(dirname(path));
  const job = new ImportJob(store, options, raw.songs.length);
  return job.run(async () => {
    const outcomes = await mapLimited(raw.songs, CONCURRENCY, async (entry, index) => {
      try {
        const checked = checkSong(entry, index);
        if (!checked.ok) return { label: checked.label, reason: checked.reason };
        const label = `song "${checked.value.name}"`;
        try {
          return { label, song: await songFromEntry(job, base, checked.value, label) };
        } catch (error) {
          if (error instanceof EntryProblem) return { label, reason: error.message };
          throw error;
        }
      } finally {
        job.progress();
      }
    });
    const songs = sortOut(outcomes, job.skipped);

    const people = async (entries: unknown[], role: "artist" | "deejay"): Promise<NewPerson[]> => {
      const result: NewPerson[] = [];
      for (const [index, entry] of entries.entries()) {
        const checked = checkPerson(entry, index, role === "artist" ? "artist" : "DJ");
        if (!checked.ok) {
          job.skipped.push({ label: checked.label, reason: checked.reason });
          continue;
        }
        const label = `${role === "artist" ? "artist" : "DJ"} "${checked.value.name}"`;
        try {
          const { name } = job.names(label, { name: checked.value.name });
          const { picture } = checked.value;
          if (picture === null) continue;
          const file = await inside(base, picture);
          const stored = await job.pictureUnlessRefused(label, () =>
            job.pictureFile(file, `"${picture}"`),
          );
          if (stored) result.push({ name, picture: stored });
        } catch (error) {
          if (!(error instanceof EntryProblem)) throw error;
          job.skipped.push({ label, reason: error.message });
        }
      }
      return result;
    };
    const artists = await people(raw.artists, "artist");
    const deejays = await people(raw.deejays, "deejay");
    return job.commit("file", {
      songs,
      artists: [...artists, ...(await generatedPeople(job, songs, "artist", artists))],
      deejays: [...deejays, ...(await generatedPeople(job, songs, "deejay", deejays))],
    });
  });
}

async function songFromEntry(
  job: ImportJob,
  base: string,
  given: CheckedSong,
  label: string,
): Promise<NewSong> {
  const entry = job.names(label, given);
  const audioPath = await inside(base, entry.file);
  audioTypeOf(entry.file);
  try {
    await readAudio(audioPath);
  } catch (error) {
    throw new EntryProblem(`"${entry.file}" is ${problemText(error)}`);
  }
  const audio = await job.audio(audioPath);
  let cover: StoredMedia | undefined;
  if (entry.cover) {
    const path = await inside(base, entry.cover);
    cover = await job.pictureUnlessRefused(label, () => job.pictureFile(path, `"${entry.cover}"`));
  }
  cover ??= await job.generated(songCoverSvg(entry.name, entry.artist));
  return {
    name: entry.name,
    artist: entry.artist,
    deejay: entry.deejay,
    genre: entry.genre,
    album: entry.album,
    year: entry.year,
    description: entry.description,
    releasedAt: entry.releasedAt,
    audio,
    cover,
  };
}

/** Generated pictures for the artists or DJs of the songs that the catalogue gives none. */
async function generatedPeople(
  job: ImportJob,
  songs: NewSong[],
  role: "artist" | "deejay",
  given: NewPerson[],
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
      picture: await job.generated(personCoverSvg(name, role)),
      generated: true,
    });
  }
  return people;
}

async function importFolder(
  store: Store,
  dir: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const folder = await realpath(dir);
  const dataDir = await realpath(store.dataDir).catch(() => undefined);
  const { files, leftOut } = await findAudioFiles(folder, dataDir);
  const job = new ImportJob(store, options, files.length);
  job.filesLeftOut = leftOut;
  return job.run(async () => {
    const outcomes = await mapLimited(files, CONCURRENCY, async (path): Promise<Outcome> => {
      const label = relative(folder, path);
      try {
        return { label, song: await songFromFile(job, folder, path) };
      } catch (error) {
        if (error instanceof EntryProblem) return { label, reason: error.message };
        throw error;
      } finally {
        job.progress();
      }
    });
    const songs = sortOut(outcomes, job.skipped);
    return job.commit("folder", {
      songs,
      artists: await generatedPeople(job, songs, "artist", []),
      deejays: await generatedPeople(job, songs, "deejay", []),
    });
  });
}

async function songFromFile(job: ImportJob, folder: string, path: string): Promise<NewSong> {
  let tagged: TaggedSong;
  try {
    tagged = await readTaggedSong(folder, path);
  } catch (error) {
    throw new EntryProblem(problemText(error));
  }
  const label = relative(folder, path);
  tagged = job.names(label, tagged);
  const audio = await job.audio(path);
  let cover: StoredMedia | undefined;
  if (tagged.picture) {
    // A broken embedded picture is no reason to lose the song: it gets a generated cover.
    const picture = tagged.picture;
    cover = await job.pictureUnlessRefused(label, async () => {
      try {
        return await job.picture(picture, "the embedded cover");
      } catch (error) {
        if (!(error instanceof EntryProblem) || error instanceof PictureRefused) throw error;
        throw new PictureRefused(`${error.message}: a generated picture is used instead`);
      }
    });
  }
  cover ??= await job.generated(songCoverSvg(tagged.name, tagged.artist));
  if (tagged.unknownGenre !== null) {
    // Tags come from any tagger ("Other", "World"): the song is kept, in the whole catalogue.
    job.partsLeftOut.push({
      label,
      reason: `genre "${tagged.unknownGenre}" is not one of ${GENRE_NAMES.join(", ")}: imported without a genre`,
    });
  }
  return {
    name: tagged.name,
    artist: tagged.artist,
    deejay: tagged.deejay,
    genre: tagged.genre,
    album: tagged.album,
    year: tagged.year,
    description: tagged.description,
    releasedAt: tagged.releasedAt,
    audio,
    cover,
  };
}

/** Imports a JSON catalogue file or a folder of audio files into the store's data folder. */
export async function importCatalogue(
  store: Store,
  path: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  let kind: "file" | "folder";
  try {
    kind = (await stat(path)).isDirectory() ? "folder" : "file";
  } catch {
    throw new ImportRefused(`Nothing to import at ${path}: no such file or folder`);
  }
  return kind === "folder" ? importFolder(store, path, options) : importFile(store, path, options);
}

/**
 * At a server's start: removes what a killed import left in the media folder, unless an
 * import runs right now (it does the same when it starts); undefined then.
 */
export async function removeImportLeftovers(store: Store): Promise<MediaCleanup | undefined> {
  return ifImportLockFree(store.dataDir, () => cleanUpMedia(store), undefined);
}
