import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PNG, pngDeclaring } from "../../testing/fixtureFiles.js";
import { TooManyPixels, checkPixels } from "./pixelLimit.js";

/** A small real JPEG whose frame header is made to declare `width` × `height`. */
async function jpegDeclaring(width: number, height: number): Promise<Buffer> {
  const create = { width: 16, height: 16, channels: 3, background: "#888" } as const;
  const data = await sharp({ create }).jpeg().toBuffer();
  for (let at = 2; at < data.length; at += 2 + data.readUInt16BE(at + 2)) {
    if (data[at + 1] === 0xc0) {
      data.writeUInt16BE(height, at + 5);
      data.writeUInt16BE(width, at + 7);
      return data;
    }
  }
  throw new Error("no frame header");
}

/** A GIF whose screen and only image declare `width` × `height`, with one pixel of data. */
function gifDeclaring(width: number, height: number): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(height, 2);
  return Buffer.concat([
    Buffer.from("GIF89a"),
    size,
    Buffer.from([0x80, 0, 0, 0, 0, 0, 255, 255, 255]),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size,
    Buffer.from([0, 2, 2, 0x4c, 0x01, 0, 0x3b]),
  ]);
}

describe("the pixel limit, read from a picture's header", () => {
  it.each([
    ["a PNG of 50,000 × 50,000", () => pngDeclaring(50_000, 50_000), [50_000, 50_000]],
    ["a JPEG of 65,000 × 60,000", () => jpegDeclaring(65_000, 60_000), [65_000, 60_000]],
    ["a GIF of 65,535 × 65,535", () => gifDeclaring(65_535, 65_535), [65_535, 65_535]],
    ["a PNG one pixel row over", () => pngDeclaring(10_000, 5_001), [10_000, 5_001]],
  ])("refuses %s", async (_, make, [width, height]) => {
    const refused = checkPixels(await make());
    await expect(refused).rejects.toBeInstanceOf(TooManyPixels);
    await expect(refused).rejects.toMatchObject({ width, height });
  });

  it.each([
    ["a PNG of exactly the limit", pngDeclaring(10_000, 5_000)],
    ["a small PNG", PNG],
    // Whether such bytes are a picture at all is for the decoder that makes the sizes to say.
    ["bytes with no readable header", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
  ])("lets %s pass", async (_, data) => {
    await expect(checkPixels(data)).resolves.toBeUndefined();
  });
});
