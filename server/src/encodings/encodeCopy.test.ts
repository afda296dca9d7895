/*
 * Checks the encoding of one song and the reading of a WebM index's place. Hand-built byte
 * sequences drive `cuesPlace` without ffmpeg; the other tests run the real ffmpeg through
 * `encodeCopy` in temporary folders and look at what it wrote or why it rejected.
 */
import { stat, writeFile } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mp3 } from "../testing/fixtureFiles.js";
import { tempDir } from "../testing/cleanup.js";
import { encodeCopy } from "./encodeCopy.js";
import { findFfmpeg } from "./ffmpegBinary.js";
import { cuesPlace, hasCuesFirst } from "./webmIndex.js";

/**
 * A machine without ffmpeg fails here, at loading, rather than skipping the tests.
 */
const ffmpeg = findFfmpeg()!.binary;
const options = { timeoutMs: 60_000 };

/** An EBML element: its id's bytes, a one-byte size, its content. */
const element = (id: number[], content: number[] = []) => [
  ...id,
  0x80 | content.length,
  ...content,
];
const HEADER = element([0x1a, 0x45, 0xdf, 0xa3], [0x42, 0x86, 0x81, 0x01]);
/**
 * Spelled out because `element` writes one-byte sizes; the elements that belong inside it are
 * simply appended after it.
 */
const SEGMENT_UNKNOWN_SIZE = [
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
];
const INFO = element([0x15, 0x49, 0xa9, 0x66], [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]);
/**
 * Empty on purpose: its position relative to CLUSTER decides the cases, not its content.
 */
const CUES = element([0x1c, 0x53, 0xbb, 0x6b]);
const CLUSTER = element([0x1f, 0x43, 0xb6, 0x75], [0xe7, 0x81, 0x00]);

describe("the place of a WebM file's index", () => {
  it.each([
    [
      "before the first cluster",
      [...HEADER, ...SEGMENT_UNKNOWN_SIZE, ...INFO, ...CUES, ...CLUSTER],
      "front",
    ],
    [
      "after the clusters",
      [...HEADER, ...SEGMENT_UNKNOWN_SIZE, ...INFO, ...CLUSTER, ...CUES],
      "late",
    ],
    ["nowhere in what was read", [...HEADER, ...SEGMENT_UNKNOWN_SIZE, ...INFO], "none"],
    ["in a file that is not WebM", [...Buffer.from("ID3\u0003\u0000\u0000\u0000\u0000")], "none"],
  ])("is told when it stands %s", (_case, bytes, place) => {
    expect(cuesPlace(Uint8Array.from(bytes))).toBe(place);
  });
});

describe("the low-bitrate copy of a song", () => {
  it("is Opus in WebM at about 32 kbps, its index before its audio", async () => {
    const dir = await tempDir();
    const input = join(dir, "song.mp3");
    // Twenty seconds give the size limit below its number: 20 × 40,000 / 8 = 100,000 bytes.
    const source = mp3(7, 20);
    await writeFile(input, source);
    const output = join(dir, "copy.webm");
    await encodeCopy(ffmpeg, input, "audio/mpeg", output, options);
    expect(await hasCuesFirst(output)).toBe(true);
    // ffmpeg reads it back: one Opus stream of about the song's length.
    const probe = spawnSync(ffmpeg, ["-hide_banner", "-i", output], { encoding: "utf8" });
    // Given no output file, ffmpeg describes its input on stderr and exits with an error, so the
    // text is checked and the status is not.
    expect(probe.stderr).toMatch(/Input #0, matroska,webm/);
    expect(probe.stderr).toMatch(/Audio: opus, 48000 Hz, stereo/);
    expect(probe.stderr).toMatch(/Duration: 00:00:(19|20)\./);
    // Near its target however noisy the signal: at most 40 kbps over the 20 s, index included.
    expect((await stat(output)).size).toBeLessThan((20 * 40_000) / 8);

    // The same ffmpeg without its index mode writes the cues last: told apart, refused.
    const late = join(dir, "late.webm");
    spawnSync(ffmpeg, ["-loglevel", "error", "-i", input, "-c:a", "libopus", "-f", "webm", late]);
    expect(await hasCuesFirst(late)).toBe(false);
  });

  // The first two fail inside ffmpeg; the third is refused by `encodeCopy` before a child is
  // started, as its type has no entry in the format table.
  it.each([
    ["bytes that are no audio", "audio/mpeg", Buffer.from("not a song at all ".repeat(400))],
    ["an MP3 read as another format", "audio/flac", mp3(3, 2)],
    ["a media type no decoder is known for", "audio/x-tracker", mp3(3, 2)],
  ])("fails with ffmpeg's reason for %s", async (_case, mime, bytes) => {
    const dir = await tempDir();
    // Without an extension, only the media type can name the format.
    const input = join(dir, "in");
    await writeFile(input, bytes);
    const attempt = encodeCopy(ffmpeg, input, mime, join(dir, "out.webm"), options);
    // Any non-blank message will do, since ffmpeg's wording differs between builds.
    await expect(attempt).rejects.toThrow(/\S/);
  });

  it("ends a try that runs past its time", async () => {
    const dir = await tempDir();
    const input = join(dir, "long.mp3");
    await writeFile(input, mp3(5, 5));
    const attempt = encodeCopy(ffmpeg, input, "audio/mpeg", join(dir, "out.webm"), {
      timeoutMs: 1,
    });
    // The spawn timeout kills with SIGKILL, so the child closes with a signal instead of an exit
    // code, which selects this message.
    await expect(attempt).rejects.toThrow(/ffmpeg was stopped \(SIGKILL\)/);
  });
});
