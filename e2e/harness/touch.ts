// Touch gestures through the DevTools protocol: Ionic's refresher ignores mouse drags.

import type { Page } from "playwright-core";

/** Drags a finger straight down from (x, y) by `steps` moves of `stepPx`, then lifts it. */
export async function pullDown(
  page: Page,
  x: number,
  y: number,
  steps = 25,
  stepPx = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: at }],
    });
  await touch("touchStart", y);
  for (let step = 1; step <= steps; step++) {
    await touch("touchMove", y + step * stepPx);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", y + steps * stepPx);
  await cdp.detach();
}

/** Holds a finger still at (x, y) for `ms`, then lifts it: a long press. */
export async function holdFinger(page: Page, x: number, y: number, ms = 800): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A finger put down at (x, y), moved up and down in small steps, and lifted when told. */
export async function putFingerDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  let at = y;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  return {
    /** Moves the finger to `toY` in steps of about `stepPx`. */
    async moveTo(toY: number, stepPx = 12): Promise<void> {
      const steps = Math.max(1, Math.ceil(Math.abs(toY - at) / stepPx));
      const from = at;
      for (let step = 1; step <= steps; step++) {
        at = from + ((toY - from) * step) / steps;
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: at }],
        });
        await page.waitForTimeout(16);
      }
    },
    async lift(): Promise<void> {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A finger put down at (x, y), dragged sideways to `toX` in `steps` moves, and lifted. */
export async function dragFingerAcross(
  page: Page,
  x: number,
  y: number,
  toX: number,
  steps = 15,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: at, y }],
    });
  await touch("touchStart", x);
  for (let step = 1; step <= steps; step++) {
    await touch("touchMove", x + ((toX - x) * step) / steps);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", toX);
  await cdp.detach();
}
