// Real media for tests: short synthesized MP3s, a small PNG, and catalogue folders made of them.

import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { writeCatalogueFolder, type FixtureSong } from "./catalogueFolder.js";
import { synthesizeMp3 } from "../catalogue/synth.js";
import sharp from "sharp";
import { tempDir } from "./cleanup.js";

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid 2×2 orange PNG. */
export const PNG = (() => {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const row = [0, 255, 140, 0, 255, 140, 0]; // filter byte, two pixels
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from([...row, ...row]))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
})();

/**
 * A PNG whose header declares `width` × `height` pixels of one bit each, followed by a few rows
 * of them: what a decompression bomb looks like to a reader of headers (a whole 50,000 × 50,000
 * one compresses to 304 KB and decodes to gigabytes).
 */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit, grey
  const row = Buffer.alloc(1 + Math.ceil(width / 8));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: 4 }, () => row)))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const mp3s = new Map<number, Buffer>();

/** A short real MP3 (the same bytes for the same seed). */
export function mp3(seed: number, seconds = 1): Buffer {
  const key = seed * 1000 + seconds;
  let data = mp3s.get(key);
  if (!data) mp3s.set(key, (data = synthesizeMp3({ seconds, seed })));
  return data;
}

export const FIXTURE_SONGS: FixtureSong[] = [
  {
    name: "Kampala Ekiro",
    artist: "Lwera Boi",
    genre: "Hip hop",
    album: "Ekibuga",
    year: 2021,
    audio: mp3(1),
    cover: { data: PNG, ext: ".png" },
  },
  {
    name: "Webale Katonda",
    artist: "Sister Nabukeera",
    genre: "Gospel",
    year: 2019,
    audio: mp3(2),
  },
  {
    name: "Nkwagala Nnyo (DJ Kasuku Remix)",
    artist: "Nalu Starr",
    genre: "Afro pop",
    deejay: "DJ Kasuku",
    released: "2025-03-01",
    audio: mp3(3),
  },
];

/** A catalogue folder in a temporary folder; returns the catalogue file's path. */
export async function fixtureCatalogue(
  songs: readonly FixtureSong[] = FIXTURE_SONGS,
): Promise<string> {
  return writeCatalogueFolder(join(await tempDir("kavuro-fixture-"), "catalogue"), songs, {
    artists: [{ name: "Lwera Boi", picture: "covers/001-kampala-ekiro.png" }],
  });
}

/** A JPEG photograph-like picture (noise, so that it is not trivially small), of a given size. */
export function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const picture = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#888",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  }).jpeg({ quality: 80 });
  return (orientation ? picture.withMetadata({ orientation }) : picture).toBuffer();
}

/** A picture's format and its size in pixels, as it is shown (EXIF orientation applied). */
export async function pictureFacts(
  data: Uint8Array,
): Promise<{ format: string; width: number; height: number }> {
  const meta = await sharp(data).metadata();
  return { format: meta.format, width: meta.autoOrient.width, height: meta.autoOrient.height };
}
