// Photographs for the picture benchmark: 1,200 px JPEGs with the detail of real ones (a few
// large shapes, texture at a middle scale, fine grain), each different, 200 to 400 KB.

import sharp from "sharp";

const SIDE = 1200;

function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** Random colours on a `cells` × `cells` grid, smoothly enlarged to the photograph's size. */
async function layer(next: () => number, cells: number): Promise<Buffer> {
  const grid = Buffer.alloc(cells * cells * 3);
  for (let i = 0; i < grid.length; i++) grid[i] = next() * 255;
  return sharp(grid, { raw: { width: cells, height: cells, channels: 3 } })
    .resize(SIDE, SIDE, { kernel: "cubic" })
    .raw()
    .toBuffer();
}

export async function photograph(seed: number): Promise<Buffer> {
  const next = random(seed);
  const shapes = await layer(next, 24);
  const texture = await layer(next, 150);
  const pixels = Buffer.alloc(SIDE * SIDE * 3);
  for (let i = 0; i < pixels.length; i++) {
    const value = shapes[i]! * 0.7 + (texture[i]! - 128) * 0.5 + (next() - 0.5) * 24;
    pixels[i] = Math.max(0, Math.min(255, value));
  }
  return sharp(pixels, { raw: { width: SIDE, height: SIDE, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}
