// Mouse gestures on the app's rows (a press and hold opens a row's options).

import type { Locator } from "playwright-core";

/** Scrolls `row` into view, presses the mouse on its middle, holds it 800 ms and lets go. */
export async function holdWithMouse(row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  const page = row.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
