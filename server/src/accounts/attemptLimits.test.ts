import { describe, expect, it } from "vitest";
import { FailureCounter } from "./attemptLimits.js";

function counter(maxKeys = 100) {
  const clock = { now: 1_000_000 };
  const failures = new FailureCounter({ max: 3, windowMs: 60_000 }, () => clock.now, maxKeys);
  return { failures, clock };
}

describe("failure counters", () => {
  it("hold a key back after the allowed failures until its window ends", () => {
    const { failures, clock } = counter();
    for (let i = 0; i < 3; i++) {
      expect(failures.waitMs("nalu")).toBe(0);
      failures.fail("nalu");
      clock.now += 1000;
    }
    expect(failures.waitMs("nalu")).toBe(57_000);
    expect(failures.waitMs("other")).toBe(0);
    clock.now += 57_000;
    expect(failures.waitMs("nalu")).toBe(0);
    failures.fail("nalu");
    expect(failures.waitMs("nalu")).toBe(0);
  });

  it("forget a key that is cleared", () => {
    const { failures } = counter();
    for (let i = 0; i < 3; i++) failures.fail("nalu");
    failures.clear("nalu");
    expect(failures.waitMs("nalu")).toBe(0);
  });

  it("stay bounded: beyond their size the oldest windows go first", () => {
    const { failures } = counter(2);
    for (const key of ["a", "b", "c"]) for (let i = 0; i < 3; i++) failures.fail(key);
    expect(["a", "b", "c"].map((key) => failures.waitMs(key) > 0)).toEqual([false, true, true]);
  });
});
