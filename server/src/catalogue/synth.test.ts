/*
 * Checks that the synthesizer's output parses as mono MP3 of the asked length, depends on the seed
 * alone, and is the same from the pool as from a direct call.
 */
import { parseBuffer } from "music-metadata";
import { describe, expect, it } from "vitest";
import { synthesizeMp3 } from "./synth.js";
import { synthesizeMany } from "./synthPool.js";

async function audioOf(mp3: Buffer) {
  return (await parseBuffer(mp3, { mimeType: "audio/mpeg" }, { duration: true })).format;
}

describe("synthesized MP3s", () => {
  it.each([2, 5])("are real MP3s of about %i seconds", async (seconds) => {
    const format = await audioOf(synthesizeMp3({ seconds, seed: 7 }));
    expect(format.codec).toMatch(/Layer 3/);
    expect(format.numberOfChannels).toBe(1);
    // MP3 audio comes in whole frames with encoder padding, so the length is only near the one
    // asked for.
    expect(format.duration).toBeGreaterThan(seconds - 0.2);
    expect(format.duration).toBeLessThan(seconds + 0.2);
  });

  it("are the same for the same seed and differ across seeds", () => {
    const one = synthesizeMp3({ seconds: 2, seed: 1 });
    expect(synthesizeMp3({ seconds: 2, seed: 1 })).toEqual(one);
    expect(synthesizeMp3({ seconds: 2, seed: 2 })).not.toEqual(one);
  });

  it("come out of the worker pool in job order, as made on this thread", async () => {
    const jobs = [1, 2, 3, 4].map((seed) => ({ seconds: 1, seed }));
    const progress: number[] = [];
    const pooled = await synthesizeMany(jobs, (done) => progress.push(done));
    expect(pooled).toEqual(jobs.map((job) => synthesizeMp3(job)));
    // These are counts of finished jobs, not job numbers, so they rise by one even when workers
    // finish out of order.
    expect(progress).toEqual([1, 2, 3, 4]);
  });
});
