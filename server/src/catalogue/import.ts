// Imports a catalogue into the data folder: a JSON catalogue file, or a folder of audio files.
// Every entry is checked and its files copied first; a bad entry is reported by name and left
// out (or, when strict, refuses the import). Then all songs are written in one transaction.
// If anything fails, the files this import added are removed again: nothing is half-written.

import { readFile, realpath, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { CatalogueBatch, NewPerson, NewSong, Store } from "../store/index.js";
import { findAudioFiles, readAudio, readTaggedSong, type TaggedSong } from "./audioFolder.js";
import {
  CatalogueFileError,
  checkPerson,
  checkSong,
  readCatalogueFile,
  type CheckedSong,
} from "./catalogueFile.js";
import { personCoverSvg, songCoverSvg } from "./covers.js";
import { MediaFolder, type StoredMedia } from "./mediaFolder.js";
import { sizePictures, type PictureSizesReport } from "./pictures/sizePictures.js";
import { SVG, audioTypeByExtension, detectRasterImage, type AudioType } from "./mediaTypes.js";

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

class EntryProblem extends Error {}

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

function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ImportJob {
  readonly media: MediaFolder;
  readonly skipped: SkippedEntry[] = [];
  private done = 0;

  constructor(
    readonly store: Store,
    readonly options: ImportOptions,
    readonly total: number,
  ) {
    this.media = new MediaFolder(store.dataDir);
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
    const type = detectRasterImage(data);
    if (!type) throw new EntryProblem(`${what} is not a JPEG, PNG, WebP or GIF picture`);
    return this.media.addBytes(data, "covers", type.ext, type.mime);
  }

  async generated(svg: string): Promise<StoredMedia> {
    return this.media.addBytes(Buffer.from(svg), "covers", SVG.ext, SVG.mime);
  }

  /** Runs the import; on any failure the files it added are removed again. */
  async run(work: () => Promise<ImportReport>): Promise<ImportReport> {
    try {
      return await work();
    } catch (error) {
      await this.media.removeAdded();
      throw error;
    }
  }

  /** Writes the prepared songs in one transaction, or refuses. */
  async commit(kind: ImportReport["kind"], batch: CatalogueBatch): Promise<ImportReport> {
    if (this.options.strict && this.skipped.length > 0) {
      throw new ImportRefused(
        `Import refused: ${this.skipped.length} bad ${this.skipped.length === 1 ? "entry" : "entries"}, nothing imported`,
        this.skipped,
      );
    }
    if (batch.songs.length === 0) {
      throw new ImportRefused(
        "Nothing to import: the catalogue holds no usable song",
        this.skipped,
      );
    }
    const result = await this.store.writeBatch(batch);
    return {
      kind,
      total: this.total,
      imported: batch.songs.length,
      added: result.added,
      updated: result.updated,
      skipped: this.skipped,
      catalogueVersion: result.catalogueVersion,
      pictures: { sized: 0, failed: [] },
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
          return { label, song: await songFromEntry(job, base, checked.value) };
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
        const { name, picture } = checked.value;
        if (picture === null) continue;
        try {
          const file = await inside(base, picture);
          result.push({ name, picture: await job.picture(await readFile(file), `"${picture}"`) });
        } catch (error) {
          if (!(error instanceof EntryProblem)) throw error;
          job.skipped.push({
            label: `${role === "artist" ? "artist" : "DJ"} "${name}"`,
            reason: error.message,
          });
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

async function songFromEntry(job: ImportJob, base: string, entry: CheckedSong): Promise<NewSong> {
  const audioPath = await inside(base, entry.file);
  audioTypeOf(entry.file);
  try {
    await readAudio(audioPath);
  } catch (error) {
    throw new EntryProblem(`"${entry.file}" is ${problemText(error)}`);
  }
  const audio = await job.audio(audioPath);
  const cover = entry.cover
    ? await job.picture(await readFile(await inside(base, entry.cover)), `"${entry.cover}"`)
    : await job.generated(songCoverSvg(entry.name, entry.artist));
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
  const files = await findAudioFiles(folder, dataDir);
  const job = new ImportJob(store, options, files.length);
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
  const audio = await job.audio(path);
  let cover: StoredMedia | undefined;
  if (tagged.picture) {
    // A broken embedded picture is no reason to lose the song: it gets a generated cover.
    cover = await job.picture(tagged.picture, "the embedded cover").catch(() => undefined);
  }
  cover ??= await job.generated(songCoverSvg(tagged.name, tagged.artist));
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
  const report =
    kind === "folder"
      ? await importFolder(store, path, options)
      : await importFile(store, path, options);
  // After the songs' commit: the songs are in whatever becomes of the pictures' sizes.
  report.pictures = await sizePictures(store, { onProgress: options.onPictureProgress });
  return report;
}
