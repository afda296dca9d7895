// Which bytes of a file a GET asks for, by RFC 9110: the Range header (bytes only, one range;
// several are answered with the whole file, which the RFC allows), and If-Range, which lets a
// range through only when the file is still the one the client has part of.

export type RangeChoice =
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

const ONE_RANGE = /^(\d*)-(\d*)$/;

/** The part of a file of `size` bytes that a Range header selects. */
export function chooseRange(header: string | undefined, size: number): RangeChoice {
  if (header === undefined) return { kind: "whole" };
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  // Another unit, or no unit: the header is ignored.
  if (!match) return { kind: "whole" };
  const parts: { start: number; end: number }[] = [];
  let anyRange = false;
  for (const text of match[1]!.split(",")) {
    const range = text.trim();
    if (range === "") continue;
    const bounds = ONE_RANGE.exec(range);
    if (!bounds || (bounds[1] === "" && bounds[2] === "")) return { kind: "whole" };
    anyRange = true;
    if (bounds[1] === "") {
      const length = Number(bounds[2]);
      if (length === 0 || size === 0) continue;
      // A suffix longer than the file selects all of it.
      if (length > size) return { kind: "whole" };
      parts.push({ start: size - length, end: size - 1 });
      continue;
    }
    const start = Number(bounds[1]);
    const last = bounds[2] === "" ? Infinity : Number(bounds[2]);
    // A range that ends before it starts makes the whole header invalid: it is ignored.
    if (last < start) return { kind: "whole" };
    if (start < size) parts.push({ start, end: Math.min(last, size - 1) });
  }
  if (!anyRange) return { kind: "whole" };
  if (parts.length === 0) return { kind: "unsatisfiable" };
  return parts.length === 1 ? { kind: "part", ...parts[0]! } : { kind: "whole" };
}

/**
 * Whether a Range may be honoured under the request's If-Range: its entity tag must be strong
 * and equal to the file's (a weak tag never matches), or its date equal to the file's date.
 */
export function ifRangeHolds(
  ifRange: string | undefined,
  etag: string,
  lastModified: string,
): boolean {
  if (ifRange === undefined) return true;
  const given = ifRange.trim();
  if (given.startsWith('"') || given.startsWith("W/")) return given === etag;
  return given === lastModified;
}

/** Whether If-None-Match names the file (weak comparison: the "W/" prefix does not matter). */
export function noneMatchHolds(ifNoneMatch: string, etag: string): boolean {
  const tag = etag.replace(/^W\//, "");
  return ifNoneMatch
    .split(",")
    .map((entry) => entry.trim())
    .some((entry) => entry === "*" || entry.replace(/^W\//, "") === tag);
}
