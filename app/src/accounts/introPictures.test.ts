import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ICON, PICTURE_SLIDES } from "./introSlides";

// Tests run from the repository's root.
const PUBLIC = join(process.cwd(), "app/public");
/** What a first visit may spend on the introduction's pictures. */
const BUDGET_BYTES = 200 * 1024;

describe("the introduction's pictures", () => {
  it("are palette PNGs, together within their budget", () => {
    const files = [APP_ICON, ...PICTURE_SLIDES.map((slide) => slide.picture)];
    let total = 0;
    for (const file of files) {
      const data = readFileSync(join(PUBLIC, file));
      expect(data.subarray(1, 4).toString("latin1"), file).toBe("PNG");
      // The header's colour type: 3 is a palette.
      expect(data[25], file).toBe(3);
      total += data.length;
    }
    expect(total).toBeLessThanOrEqual(BUDGET_BYTES);
  });
});
