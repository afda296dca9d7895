// Makes one song's low-bitrate copy with ffmpeg in a child process at the lowest priority, so
// that the encoding never stands in front of a request. The input's format is named (from the
// stored media type) rather than guessed, and ffmpeg may open files only: a crafted file cannot
// make it read a playlist of other addresses. Arguments go as an array, never through a shell.

import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { setPriority } from "node:os";
import { resolve } from "node:path";
import { hasCuesFirst } from "./webmIndex.js";

/** ffmpeg's demuxer for each media type the catalogue stores. */
const INPUT_FORMATS: Readonly<Record<string, string>> = {
  "audio/mpeg": "mp3",
  "audio/mp4": "mov",
  "audio/aac": "aac",
  "audio/ogg": "ogg",
  "audio/flac": "flac",
  "audio/wav": "wav",
};

/** The lowest priority (the highest nice value). */
const LOWEST_PRIORITY = 19;

/** How much of ffmpeg's error output is kept as the reason of a failure. */
const REASON_CHARS = 500;

/**
 * Room kept before the audio for the index: it is written there when it fits, else at the end.
 * About 4 bytes a second of audio are needed; the length is bounded by the file's size at the
 * lowest bitrate a song is imported at, with room to spare (1% of a copy for a 128 kbps MP3).
 */
function indexRoom(inputBytes: number): number {
  const longestSeconds = (inputBytes * 8) / 24_000;
  return Math.max(1024, Math.ceil(longestSeconds * 8));
}

/**
 * Opus at about 32 kbps, stereo, variable rate held near its target (constrained: a noisy
 * recording must not cost twice the bytes; asked for 30, a music-like song comes out at 33 with
 * its index, asked for 32 at 35), in WebM with the cues in room kept before the
 * clusters (ffmpeg builds of 2018 write them there only in the DASH mode).
 */
function encodingArguments(
  inputFormat: string,
  input: string,
  inputBytes: number,
  output: string,
): string[] {
  return [
    ...["-hide_banner", "-nostdin", "-loglevel", "error"],
    ...["-protocol_whitelist", "file", "-f", inputFormat, "-i", resolve(input)],
    ...["-map", "0:a:0", "-vn", "-sn", "-map_metadata", "-1"],
    ...["-c:a", "libopus", "-b:a", "30k", "-vbr", "constrained", "-ac", "2"],
    ...["-dash", "1", "-reserve_index_space", String(indexRoom(inputBytes))],
    ...["-f", "webm", "-y", resolve(output)],
  ];
}

export interface EncodeOptions {
  /** A try that takes longer is ended (its child killed) and counts as failed. */
  timeoutMs: number;
  /** Ends the child at once (a server that stops). */
  signal?: AbortSignal;
}

/** Encodes `input` (of media type `mime`) into `output`; rejects with ffmpeg's reason. */
export async function encodeCopy(
  ffmpeg: string,
  input: string,
  mime: string,
  output: string,
  options: EncodeOptions,
): Promise<void> {
  const format = INPUT_FORMATS[mime];
  if (!format) throw new Error(`No decoder is known for ${mime}`);
  const { size } = await stat(input);
  await new Promise<void>((done, fail) => {
    const child = spawn(ffmpeg, encodingArguments(format, input, size, output), {
      stdio: ["ignore", "ignore", "pipe"],
      signal: options.signal,
      killSignal: "SIGKILL",
      timeout: options.timeoutMs,
    });
    try {
      if (child.pid !== undefined) setPriority(child.pid, LOWEST_PRIORITY);
    } catch {
      // Gone already: its exit tells how it went.
    }
    let errors = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errors = (errors + text).slice(-REASON_CHARS);
    });
    child.on("error", (error) => fail(error));
    child.on("close", (code, signal) => {
      if (code === 0) return done();
      const reason = errors.trim().split("\n").at(-1);
      if (signal) {
        fail(new Error(`ffmpeg was stopped (${signal})${reason ? `: ${reason}` : ""}`));
      } else fail(new Error(reason || `ffmpeg ended with code ${code}`));
    });
  });
  if (!(await hasCuesFirst(output))) {
    throw new Error("ffmpeg wrote the WebM index after the audio: seeking in it would wait");
  }
}
