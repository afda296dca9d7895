/*
 * Feeds literal strings to the two halves of reading a benchmark's result: picking the last line
 * out of the output, and judging it against the expected figure names in their order.
 */
import { describe, expect, it } from "vitest";
import { lastLine, lastLineFault } from "./lastLine.js";

describe("a benchmark's last line", () => {
  const names = ["cold_ratio", "warm_ratio"];

  it.each([
    ["its figures in order", "cold_ratio=3.51 warm_ratio=3.05", true],
    ["whole and negative numbers", "cold_ratio=0 warm_ratio=-2", true],
    ["spaces around it", "  cold_ratio=1.0 warm_ratio=2.0 ", true],
    ["a figure missing", "cold_ratio=3.51", false],
    ["a figure more", "cold_ratio=1 warm_ratio=2 hot_ratio=3", false],
    ["the figures swapped", "warm_ratio=3.05 cold_ratio=3.51", false],
    ["a figure renamed", "cold_ratio=3.51 warm=3.05", false],
    ["not a number", "cold_ratio=NaN warm_ratio=3.05", false],
    ["infinite", "cold_ratio=Infinity warm_ratio=3.05", false],
    ["no value", "cold_ratio= warm_ratio=3.05", false],
    ["two equals signs", "cold_ratio=1=2 warm_ratio=3.05", false],
    ["a line of text", "3G line 1600 kbps down", false],
  ])("%s: %s", (_, line, fits) => {
    // Compares only fault or no fault, not the wording. "cold_ratio=1=2" splits into three pieces,
    // and the leftover "2" rejects it.
    expect(lastLineFault(line, names) === undefined).toBe(fits);
  });

  it("names what it expected when the benchmark printed nothing or something else", () => {
    // undefined is what lastLine gives for blank output, so its result can be passed straight in.
    expect(lastLineFault(undefined, names)).toBe(
      'it printed nothing; its last line is "cold_ratio=N warm_ratio=N"',
    );
    expect(lastLineFault("page error", names)).toBe(
      'its last line is "page error", not "cold_ratio=N warm_ratio=N"',
    );
  });

  it("is the last line that is not blank", () => {
    // The line of two spaces counts as blank because each line is trimmed before the test.
    expect(lastLine("first\nrender_ratio=0.476\n\n  \n")).toBe("render_ratio=0.476");
    expect(lastLine("\n\n")).toBeUndefined();
  });
});
