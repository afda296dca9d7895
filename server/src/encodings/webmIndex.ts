// Whether a WebM file has its index (Cues) before its first Cluster: only then can a player
// that reads it over HTTP Range seek without fetching the whole file first. Reads the file's
// top-level EBML elements from its start, nothing more.

import { open } from "node:fs/promises";

const EBML_HEADER = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CUES = 0x1c53bb6b;
const CLUSTER = 0x1f43b675;

/** How far into the file the index may start: past the header, track and seek entries. */
const LOOK_BYTES = 256 * 1024;

/** A variable-length number at `at`: its value and its length; the marker bit kept for ids. */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** Where the index stands: "front" (before the first cluster), "late", or "none" found. */
export function cuesPlace(bytes: Uint8Array): "front" | "late" | "none" {
  let at = 0;
  const header = readVint(bytes, at, true);
  if (header?.value !== EBML_HEADER) return "none";
  const headerSize = readVint(bytes, at + header.length, false);
  if (!headerSize) return "none";
  at += header.length + headerSize.length + headerSize.value;
  const segment = readVint(bytes, at, true);
  if (segment?.value !== SEGMENT) return "none";
  const segmentSize = readVint(bytes, at + segment.length, false);
  if (!segmentSize) return "none";
  at += segment.length + segmentSize.length;
  for (;;) {
    const id = readVint(bytes, at, true);
    const size = id && readVint(bytes, at + id.length, false);
    if (!id || !size) return "none";
    if (id.value === CUES) return "front";
    if (id.value === CLUSTER) return "late";
    if (size.unknown) return "none";
    at += id.length + size.length + size.value;
  }
}

/** Reads the start of the file at `path` and tells whether its index comes first. */
export async function hasCuesFirst(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(LOOK_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, LOOK_BYTES, 0);
    return cuesPlace(buffer.subarray(0, bytesRead)) === "front";
  } finally {
    await handle.close();
  }
}
