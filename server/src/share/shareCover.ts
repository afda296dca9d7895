// The shared song's picture as a raster, for the preview card a messaging app draws (none of
// them reads SVG): a WebP size of an imported cover, the cover itself when it was never sized,
// and for a generated (SVG) cover a PNG drawn from it once and kept in memory.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { imageSizeAddress, type Song } from "../../../contract/index.js";
import type { MediaFile } from "../store/index.js";

/** Preview cards are drawn at about this width; the size at least this wide is named. */
export const SHARE_PICTURE_PX = 540;

/** How many drawn covers are kept; the least recently asked goes first. */
const KEPT_DRAWINGS = 256;

/** The raster picture for a song's record; null when its cover is SVG and must be drawn. */
export function rasterPicture(song: Song): string | null {
  if (song.images) {
    const widths = song.images.widths;
    const width = widths.find((w) => w >= SHARE_PICTURE_PX) ?? widths.at(-1)!;
    return imageSizeAddress(song.images, width);
  }
  return /\.svg$/i.test(new URL(song.image).pathname) ? null : song.image;
}

/** Draws generated covers as PNGs, each file once. */
export class CoverDrawings {
  private readonly drawn = new Map<string, Promise<Buffer>>();

  constructor(private readonly dataDir: string) {}

  /** The PNG of an SVG cover file, SHARE_PICTURE_PX wide. */
  png(file: MediaFile): Promise<Buffer> {
    // Files are named by their content: a name is a drawing for good.
    let png = this.drawn.get(file.file);
    if (png) {
      this.drawn.delete(file.file);
    } else {
      png = readFile(join(this.dataDir, file.file)).then((svg) =>
        sharp(svg, { density: 144 })
          .resize(SHARE_PICTURE_PX, SHARE_PICTURE_PX, { fit: "cover" })
          .png({ palette: true })
          .toBuffer(),
      );
      // A failed drawing is tried again next time.
      png.catch(() => this.drawn.delete(file.file));
    }
    this.drawn.set(file.file, png);
    if (this.drawn.size > KEPT_DRAWINGS) this.drawn.delete(this.drawn.keys().next().value!);
    return png;
  }
}
