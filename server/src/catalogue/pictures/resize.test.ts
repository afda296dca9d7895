/*
 * Feeds generated pictures to `resizePicture` and checks the sizes it reports against the bytes it
 * returns. All cases go through the one module-level queue in resize.ts, so the failure and
 * concurrency cases depend on how that promise chain carries on.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { PNG, jpeg, pictureFacts } from "../../testing/fixtureFiles.js";
import { resizePicture } from "./resize.js";

/** The sizes of a picture 600 px wide and 1,000 px high as shown. */
const PORTRAIT = [
  [72, 120],
  [108, 180],
  [162, 270],
  [240, 400],
  [324, 540],
  [504, 840],
  [600, 1000],
];

describe("the sizes of a picture", () => {
  // Steps below 0.9 of the longer side stay, then that side, capped at 1200, closes the list. For
  // 430 px the bound is 387: 400 drops out and 430 follows 270.
  it.each([
    [
      "a large landscape photograph",
      2000,
      1200,
      undefined,
      [
        [120, 72],
        [180, 108],
        [270, 162],
        [400, 240],
        [540, 324],
        [840, 504],
        [1200, 720],
      ],
    ],
    ["a portrait one", 600, 1000, undefined, PORTRAIT],
    // Stored sideways with an EXIF orientation: sized as it is shown.
    ["one stored turned", 1000, 600, 6, PORTRAIT],
    // Never enlarged; a step within 10 % of its own side gives way to that side.
    [
      "a small one",
      430,
      430,
      undefined,
      [
        [120, 120],
        [180, 180],
        [270, 270],
        [430, 430],
      ],
    ],
    ["one smaller than the smallest size", 100, 80, undefined, [[100, 80]]],
  ])(
    "%s: WebP, narrowest first, proportions kept",
    async (_, width, height, orientation, expected) => {
      const sizes = await resizePicture(await jpeg(width, height, orientation));
      expect(sizes.map((size) => [size.width, size.height])).toEqual(expected);
      for (const size of sizes) {
        expect(await pictureFacts(size.data)).toEqual({
          format: "webp",
          width: size.width,
          height: size.height,
        });
      }
    },
  );

  it("of a 2×2 PNG keeps its colour", async () => {
    const [size] = await resizePicture(PNG);
    const { channels } = await sharp(size!.data).stats();
    const colour = channels.slice(0, 3).map((c) => c.mean);
    // The WebP is lossy, so each channel's mean may be off by a little.
    [255, 140, 0].forEach((value, i) => expect(Math.abs(colour[i]! - value)).toBeLessThan(4));
  });

  it.each([
    ["bytes that are no picture", Buffer.from("not a picture at all")],
    ["a JPEG header alone", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])("refuses %s, and the next picture is sized all the same", async (_, data) => {
    await expect(resizePicture(data)).rejects.toThrow();
    // Passes only if the queue swallows the rejection before it; a 2 px picture has no step below
    // 1.8, hence one size.
    expect(await resizePicture(PNG)).toHaveLength(1);
  });

  it("makes one picture at a time, however many are asked for at once", async () => {
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => jpeg(900 + i, 700)));
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 1);
    try {
      const all = await Promise.all(pictures.map((picture) => resizePicture(picture)));
      // Sides of 901 to 906 px give bounds of 810.9 to 815.4: five steps lie below, 840 does not,
      // and the own side makes six.
      expect(all.map((sizes) => sizes.length)).toEqual([6, 6, 6, 6, 6, 6]);
    } finally {
      clearInterval(watch);
    }
    // Exactly 1: a 0 would mean that the sampling never met a running task and proved nothing.
    expect(most).toBe(1);
  });
});
