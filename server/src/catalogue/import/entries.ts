// The checks an entry passes before its files are stored: its paths stay inside the catalogue's
// folder, its audio is of a format this server serves, its pictures are rasters of a size and a
// pixel count a phone can take, and its names keep only visible characters. A failed check is
// an `EntryProblem`: the entry is reported by name and left out, the import goes on.

import { open, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import { stripInvisible } from "../../text/invisibleCharacters.js";
import {
  audioTypeByExtension,
  detectRasterImage,
  type AudioType,
  type ImageType,
} from "../mediaTypes.js";
import { TooManyPixels, checkPixels } from "../pictures/pixelLimit.js";

/** A cover larger than this is refused as a bad entry: no phone needs it, and it is read whole. */
export const MAX_COVER_BYTES = 20 * 1024 * 1024;

/** Enough of a file's start to tell its picture format. */
const SIGNATURE_BYTES = 16;

export class EntryProblem extends Error {}

/** A picture refused for its pixels: its entry is imported with a generated one instead. */
export class PictureRefused extends EntryProblem {}

export function problemText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function audioTypeOf(path: string): AudioType {
  const type = audioTypeByExtension(extname(path));
  if (!type) {
    throw new EntryProblem(
      `"${path}" is not a known audio format (${extname(path) || "no extension"})`,
    );
  }
  return type;
}

/** The real path of `path` below `base`, refusing anything that leads out of `base`. */
export async function inside(base: string, path: string): Promise<string> {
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

/** The type of a raster picture given as bytes; anything else is refused. */
export async function rasterPicture(data: Uint8Array, what: string): Promise<ImageType> {
  checkCoverSize(data.length, what);
  const type = detectRasterImage(data);
  if (!type) throw new EntryProblem(`${what} is not a JPEG, PNG, WebP or GIF picture`);
  await checkPicturePixels(data, what);
  return type;
}

/** The type of a raster picture file, judged by its size and its first bytes, never read whole. */
export async function rasterPictureFile(path: string, what: string): Promise<ImageType> {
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
  return type;
}

function checkCoverSize(size: number, what: string): void {
  if (size > MAX_COVER_BYTES) {
    throw new EntryProblem(
      `${what} is ${megabytes(size)}, larger than the ${megabytes(MAX_COVER_BYTES)} a cover may be`,
    );
  }
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

/** The picture's header read (never the picture decoded): too many pixels are refused. */
async function checkPicturePixels(input: Uint8Array | string, what: string): Promise<void> {
  try {
    await checkPixels(input);
  } catch (error) {
    if (!(error instanceof TooManyPixels)) throw error;
    throw new PictureRefused(`${what} is ${error.message}: a generated picture is used instead`);
  }
}

/** The names of a song or a person, as imported. */
export interface Names {
  name: string;
  artist?: string;
  deejay?: string | null;
}

const NAME_FIELDS: Record<keyof Names, string> = { name: "name", artist: "artist", deejay: "DJ" };

/**
 * The names without invisible and direction-changing characters, the same way for songs,
 * artists and DJs, so that they still match across lists; `changed` names the fields cleaned.
 */
export function visibleNames<T extends Names>(names: T): { visible: T; changed: string[] } {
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
  return { visible: result, changed };
}
