// package.json's `engines` names each supported Node.js line from the first release that every
// locked package taking that line accepts: neither lower (an install that breaks) nor higher
// (operators turned away for nothing). A package that leaves a whole line out (such as the few
// that want 22 or later) does not move that line's floor: CI runs the line to show it works.

import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

interface LockedPackage {
  version?: string;
  engines?: Record<string, string> | string[];
}

const root = new URL("../", import.meta.url);
const manifest = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL("package-lock.json", root), "utf8")) as {
  packages: Record<string, LockedPackage>;
};

/** The Node.js range each locked package declares, by its place in node_modules. */
function lockedNodeRanges(packages: Record<string, LockedPackage>): Map<string, string> {
  const ranges = new Map<string, string>();
  for (const [path, locked] of Object.entries(packages)) {
    const node = Array.isArray(locked.engines) ? undefined : locked.engines?.node;
    if (path !== "" && node && semver.validRange(node)) ranges.set(path, node);
  }
  return ranges;
}

/** The first release of line `major` that `range` accepts, if it accepts any. */
function firstOfLine(range: string, major: number): string | undefined {
  const line = `>=${major}.0.0 <${major + 1}.0.0-0`;
  // Each alternative of the range on its own: semver finds no first version of an alternative
  // that shuts the line out when it is or-ed with others.
  const firsts = new semver.Range(range).set.flatMap((comparators) => {
    const withinLine = `${comparators.map(String).join(" ")} ${line}`;
    const first = semver.minVersion(withinLine);
    return first && semver.satisfies(first, withinLine) ? [first] : [];
  });
  return firsts.sort(semver.compare)[0]?.version;
}

/** The engines range these packages call for on the given lines. */
function neededEngines(ranges: Map<string, string>, majors: number[]): string {
  return majors
    .map((major) => {
      const firsts = [...ranges.values()].flatMap((range) => firstOfLine(range, major) ?? []);
      return `^${firsts.reduce((floor, first) => (semver.gt(first, floor) ? first : floor), `${major}.0.0`)}`;
    })
    .join(" || ");
}

/** The major versions that an engines range names, lowest first. */
function linesOf(range: string): number[] {
  return new semver.Range(range).set.map(
    (comparators) => semver.minVersion(comparators.join(" "))!.major,
  );
}

describe("the engines of package.json", () => {
  it.each([
    ["a caret range", "^22.12.0", 22, "22.12.0"],
    ["the second part of an or", "20 || >=22", 22, "22.0.0"],
    ["a floor below the line", ">=18", 24, "24.0.0"],
    ["a line the range leaves out", ">=22", 20, undefined],
    ["a gap inside the line", "^22.0.0 <22.5.0 || >=22.9.0", 22, "22.0.0"],
    ["a range that ends before the line", "^20.19.0 || ^22.13.0", 24, undefined],
    ["alternatives that shut the line out", "^22.22.2 || ^24.15.0 || >=26.0.0", 24, "24.15.0"],
  ])("first release of the line: %s", (_, range, major, first) => {
    expect(firstOfLine(range, major)).toBe(first);
  });

  it("takes the highest floor of each line, and ignores packages that leave a line out", () => {
    const ranges = new Map([
      ["a", "^20.19.0 || >=22.12.0"],
      ["b", ">=22"],
      ["c", "^22.22.2 || ^24.15.0 || >=26.0.0"],
      ["d", ">=18"],
    ]);
    expect(neededEngines(ranges, [20, 22, 24])).toBe("^20.19.0 || ^22.22.2 || ^24.15.0");
  });

  it("are what the locked packages need, on each line they name", () => {
    const declared = manifest.engines.node;
    expect(declared).toBe(neededEngines(lockedNodeRanges(lock.packages), linesOf(declared)));
  });
});
