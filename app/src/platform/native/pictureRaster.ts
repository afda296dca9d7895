/**
 * Draws a picture that Android's BitmapFactory cannot decode (the catalogue's generated SVG
 * covers) into a WebP (or PNG) picture, as a data: address: the media session plugin decodes raster pictures only.
 */
export type PictureRasterizer = (picture: Blob) => Promise<string>;

/** The longer side of a drawn cover: what a lock screen or notification shows, no more. */
export const RASTER_COVER_PX = 512;

/** Rasterizes in the WebView: the picture as an image, drawn on a canvas. */
export function createCanvasRasterizer(win: Window): PictureRasterizer {
  return async (picture) => {
    const address = URL.createObjectURL(picture);
    try {
      const image = win.document.createElement("img");
      image.src = address;
      await image.decode();
      // An SVG without a size of its own is drawn square.
      const width = image.naturalWidth || RASTER_COVER_PX;
      const height = image.naturalHeight || RASTER_COVER_PX;
      const scale = RASTER_COVER_PX / Math.max(width, height);
      const canvas = win.document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas to draw the cover on");
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      // WebP where the WebView encodes it (BitmapFactory reads it): 6 kB for a generated cover
      // that takes 290 kB as a PNG.
      return canvas.toDataURL("image/webp", 0.85);
    } finally {
      URL.revokeObjectURL(address);
    }
  };
}
