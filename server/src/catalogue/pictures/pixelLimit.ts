// The largest picture the server takes, counted in pixels and read from the picture's header
// alone. A few hundred kilobytes of PNG can declare 50,000 × 50,000 pixels: decoding that takes
// gigabytes, on the server when it makes the sizes and on a phone shown it as given.

import sharp from "sharp";

/** Larger pictures are refused rather than decoded (a 12,000 × 12,000 picture is 430 MB raw). */
export const MAX_INPUT_PIXELS = 50_000_000;

/** A picture whose header declares more than `MAX_INPUT_PIXELS`. */
export class TooManyPixels extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(
      `${width} × ${height} pixels, more than the ${MAX_INPUT_PIXELS.toLocaleString("en")} a picture may have`,
    );
  }
}

/**
 * Throws `TooManyPixels` when the header of the picture (bytes, or a file's path) declares more
 * pixels than the limit. Only the header is read. A header that cannot be read passes: whether
 * the picture can be used is for its decoder to say.
 */
export async function checkPixels(input: Uint8Array | string): Promise<void> {
  let width: number;
  let height: number;
  try {
    // No limit here: this reads the declared size, which the limit would refuse to report.
    ({ width, height } = await sharp(input, { limitInputPixels: false }).metadata());
  } catch {
    return;
  }
  if (width * height > MAX_INPUT_PIXELS) throw new TooManyPixels(width, height);
}
