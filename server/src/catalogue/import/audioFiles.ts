// A folder of audio files as a catalogue: every audio file below it, described by its tags
// (title, artist, genre, album, year, remixer, embedded cover), or by its file name when the tags
// say nothing ("Artist - Title.mp3", "03 Title.mp3").

import { readdir } from "node:fs/promises";
import { basename, extname, join, relative } from "node:path";
import { parseFile, selectCover, type IAudioMetadata } from "music-metadata";
import type { GenreList } from "../../../../contract/index.js";
import { MAX_DESCRIPTION_LENGTH, MAX_NAME_LENGTH } from "../catalogueFile.js";
import { genreFromText } from "../genres.js";
import { AUDIO_EXTENSIONS } from "../mediaTypes.js";

export const UNKNOWN_ARTIST = "Unknown artist";

/** Pictures that lie beside songs ("folder.jpg"): a folder's covers come from its songs' tags. */
const PICTURE_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".heic"]);

/** A file or folder below the music folder that the import does not read, and why. */
export interface LeftOutFile {
  /** The path relative to the music folder. */
  label: string;
  reason: string;
}

/** Why the import does not read a file or folder that is not an audio file it serves. */
function leftOutReason(name: string, kind: "folder" | "file" | "link" | "other"): string {
  if (name.startsWith(".")) return `hidden ${kind === "folder" ? "folder" : "file"}: not read`;
  // Links are not followed: the import reads what lies inside the folder only.
  if (kind === "link") return "a link: not followed";
  if (kind === "other") return "not a file";
  const ext = extname(name).toLowerCase();
  if (PICTURE_EXTENSIONS.has(ext)) {
    return "a picture: covers are taken from the songs' own tags (an embedded cover)";
  }
  return `not a known audio format (${ext || "no extension"})`;
}

/**
 * The audio files below `dir`, in path order, and what else lies there (each left-out folder
 * named once, not its contents). Hidden files and folders are left out, and so is `skip` (the
 * data folder, when it lies inside the music folder).
 */
export async function findAudioFiles(
  dir: string,
  skip?: string,
): Promise<{ files: string[]; leftOut: LeftOutFile[] }> {
  const found: string[] = [];
  const leftOut: LeftOutFile[] = [];
  const walk = async (folder: string) => {
    const entries = await readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const kind = entry.isDirectory()
        ? "folder"
        : entry.isFile()
          ? "file"
          : entry.isSymbolicLink()
            ? "link"
            : "other";
      if (path === skip) {
        leftOut.push({ label: relative(dir, path), reason: "the data folder: not read" });
      } else if (kind === "folder" && !entry.name.startsWith(".")) {
        await walk(path);
      } else if (
        kind === "file" &&
        !entry.name.startsWith(".") &&
        AUDIO_EXTENSIONS.has(extname(entry.name).toLowerCase())
      ) {
        found.push(path);
      } else {
        leftOut.push({ label: relative(dir, path), reason: leftOutReason(entry.name, kind) });
      }
    }
  };
  await walk(dir);
  const byLabel = (a: LeftOutFile, b: LeftOutFile) => (a.label < b.label ? -1 : 1);
  return { files: found.sort(), leftOut: leftOut.sort(byLabel) };
}

export interface TaggedSong {
  /** The file, relative to the folder: the entry's name in messages. */
  label: string;
  name: string;
  artist: string;
  deejay: string | null;
  genre: GenreList | null;
  /** The genre the tags give when it is not one of the six: the song is imported without one. */
  unknownGenre: string | null;
  album: string | null;
  year: number | null;
  releasedAt: number | undefined;
  description: string | null;
  picture: Uint8Array | null;
}

/** Tag text made fit to store: no control characters, no outer spaces, not too long. */
function clean(value: string | undefined, max = MAX_NAME_LENGTH): string | null {
  // eslint-disable-next-line no-control-regex
  const text = value?.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
  if (!text) return null;
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join("").trim() : text;
}

/** "02 - Lwera Boi - Kampala Ekiro" → artist "Lwera Boi", title "Kampala Ekiro". */
export function namesFromFile(path: string): { name: string; artist: string | null } {
  const stem = basename(path, extname(path))
    .replace(/_/g, " ")
    .replace(/^\d{1,3}(\s*[-.]\s*|\s+)/, "")
    .trim();
  const dash = stem.indexOf(" - ");
  if (dash > 0) {
    return { artist: clean(stem.slice(0, dash)), name: clean(stem.slice(dash + 3)) ?? stem };
  }
  return { name: clean(stem) ?? basename(path), artist: null };
}

function releaseOf(metadata: IAudioMetadata, year: number | null): number | undefined {
  const date = metadata.common.date;
  if (date && /^\d{4}-\d{2}-\d{2}/.test(date)) {
    const time = Date.parse(date);
    if (Number.isFinite(time)) return time;
  }
  return year === null ? undefined : Date.UTC(year, 0, 1);
}

/** Reads an audio file's tags; throws when the file is not audio this server can serve. */
export async function readTaggedSong(folder: string, path: string): Promise<TaggedSong> {
  const metadata = await readAudio(path);
  const { common } = metadata;
  const fromFile = namesFromFile(path);
  // The first of the tags' genres that is one of the six (a file may give several).
  const genres = (common.genre ?? []).map((text) => clean(text)).filter((text) => text !== null);
  const genre = genres.map((text) => genreFromText(text)).find((known) => known) ?? null;
  const year =
    common.year !== undefined &&
    Number.isInteger(common.year) &&
    common.year >= 1900 &&
    common.year <= 2100
      ? common.year
      : null;
  return {
    label: relative(folder, path),
    name: clean(common.title) ?? fromFile.name,
    artist: clean(common.artist) ?? clean(common.albumartist) ?? fromFile.artist ?? UNKNOWN_ARTIST,
    deejay: clean(common.remixer?.[0]),
    // A genre outside the six leaves the song in the whole catalogue only.
    genre,
    unknownGenre: genre === null && genres.length > 0 ? genres[0]! : null,
    album: clean(common.album),
    year,
    releasedAt: releaseOf(metadata, year),
    description: clean(common.comment?.[0]?.text, MAX_DESCRIPTION_LENGTH),
    picture: selectCover(common.picture)?.data ?? null,
  };
}

/** The file's metadata, once it is known to hold playable audio. */
export async function readAudio(path: string): Promise<IAudioMetadata> {
  let metadata: IAudioMetadata;
  try {
    metadata = await parseFile(path, { duration: true });
  } catch (error) {
    throw new Error(
      `not a readable audio file (${error instanceof Error ? error.message : error})`,
      { cause: error },
    );
  }
  const { codec, duration } = metadata.format;
  if (!codec || !duration || !(duration > 0)) {
    throw new Error("not a readable audio file (no audio found in it)");
  }
  return metadata;
}
