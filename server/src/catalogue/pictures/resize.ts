// Makes the sizes of one picture: WebP files whose longer side covers what the app shows at
// pixel densities 1 to 3: a song row's 52 px square (120, 180), a tile of a three-column grid
// about 125 px wide (180, 270, 400), the player's 270 px cover (270, 540, 840) and a slide
// across a phone's width of 360 to 412 px (400, 840, 1200).
// sharp runs in libuv's thread pool, which also reads the song files that media replies send:
// it gets one thread of it, one picture at a time, so that those replies keep their speed.

import sharp from "sharp";
import { MAX_INPUT_PIXELS, checkPixels } from "./pixelLimit.js";

/** The longer sides made, in pixels; a picture is never made larger than it was given. */
export const PICTURE_SIDES: readonly number[] = [120, 180, 270, 400, 540, 840, 1200];

/** A side within this share of the picture's own is left out: the picture's own side stands for it. */
const NEAR_SHARE = 0.9;
const WEBP = { quality: 75, effort: 4 } as const;

sharp.concurrency(1);
// Every picture is read once: nothing to gain from keeping decoded ones.
sharp.cache(false);

export interface ResizedPicture {
  data: Buffer;
  width: number;
  height: number;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `work` once the work queued before it has ended, so that one picture is made at a time. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work);
  queue = result.catch(() => undefined);
  return result;
}

/** The longer sides to make of a picture whose longer side is `side`. */
export function sidesFor(side: number): number[] {
  const sides = PICTURE_SIDES.filter((s) => s < side * NEAR_SHARE);
  const largest = Math.min(side, PICTURE_SIDES[PICTURE_SIDES.length - 1]!);
  return sides.includes(largest) ? sides : [...sides, largest];
}

/**
 * The picture's sizes, narrowest first. Fails on bytes that are not a readable picture, and with
 * `TooManyPixels` on a picture larger than the limit (told by its header, never decoded).
 */
export function resizePicture(data: Uint8Array): Promise<ResizedPicture[]> {
  return oneAtATime(async () => {
    await checkPixels(data);
    const options = {
      failOn: "error",
      limitInputPixels: MAX_INPUT_PIXELS,
      autoOrient: true,
    } as const;
    const { autoOrient } = await sharp(data, options).metadata();
    const sides = sidesFor(Math.max(autoOrient.width, autoOrient.height));
    const sizes: ResizedPicture[] = [];
    // One size after the other: one thread of the pool at a time.
    for (const side of sides) {
      const { data: webp, info } = await sharp(data, options)
        .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
        .webp(WEBP)
        .toBuffer({ resolveWithObject: true });
      sizes.push({ data: webp, width: info.width, height: info.height });
    }
    return sizes;
  });
}
