// Catalogue folders for tests, benchmarks and the browser tests: the audio files and covers,
// and the catalogue file naming them, in the format the import command reads.

import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  CATALOGUE_FORMAT,
  CATALOGUE_FORMAT_VERSION,
  type CatalogueFile,
  type CatalogueFileSong,
} from "../catalogue/catalogueFile.js";

export async function writeCatalogueFile(path: string, catalogue: CatalogueFile): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${JSON.stringify(catalogue, null, 2)}\n`);
}

/** A song for `writeCatalogueFolder`: the entry's fields, with the file contents instead of paths. */
export interface FixtureSong extends Omit<CatalogueFileSong, "file" | "cover"> {
  audio: Uint8Array;
  /** Audio file extension, ".mp3" by default. */
  audioExt?: string;
  cover?: { data: Uint8Array; ext: string };
}

function fileName(text: string, index: number): string {
  const safe = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `${String(index + 1).padStart(3, "0")}-${safe || "song"}`;
}

/**
 * Writes a catalogue folder: the audio files and covers, and catalogue.json naming them.
 * Returns the path of catalogue.json, ready for the import command.
 */
export async function writeCatalogueFolder(
  dir: string,
  songs: readonly FixtureSong[],
  people: Pick<CatalogueFile, "artists" | "deejays"> = {},
): Promise<string> {
  await mkdir(join(dir, "audio"), { recursive: true });
  await mkdir(join(dir, "covers"), { recursive: true });
  const entries: CatalogueFileSong[] = [];
  for (const [index, song] of songs.entries()) {
    const { audio, audioExt, cover, ...fields } = song;
    const base = fileName(song.name, index);
    const entry: CatalogueFileSong = { ...fields, file: `audio/${base}${audioExt ?? ".mp3"}` };
    await writeFile(join(dir, entry.file), audio);
    if (cover) {
      entry.cover = `covers/${base}${cover.ext}`;
      await writeFile(join(dir, entry.cover), cover.data);
    }
    entries.push(entry);
  }
  const path = join(dir, "catalogue.json");
  await writeCatalogueFile(path, {
    format: CATALOGUE_FORMAT,
    version: CATALOGUE_FORMAT_VERSION,
    songs: entries,
    ...people,
  });
  return path;
}
