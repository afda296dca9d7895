// Synthesizes many MP3s at once on worker threads: encoding is the slow part of creating the
// demo catalogue. Where workers cannot start, the jobs run on this thread instead.

import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { synthesizeMp3, type SynthOptions } from "./synth.js";
import type { SynthJob, SynthResult } from "./synthWorker.js";
import { startWorker } from "../workers/startWorker.js";

const MAX_WORKERS = 8;

/** The MP3s of all jobs, in job order. `onDone` hears the number finished so far. */
export async function synthesizeMany(
  jobs: readonly SynthOptions[],
  onDone?: (finished: number) => void,
): Promise<Buffer[]> {
  const results: (Buffer | undefined)[] = new Array(jobs.length);
  let finished = 0;
  const finish = (index: number, mp3: Buffer) => {
    results[index] = mp3;
    onDone?.(++finished);
  };

  const size = Math.min(jobs.length, MAX_WORKERS, Math.max(1, availableParallelism() - 1));
  if (size > 1) await runOnWorkers(jobs, size, finish).catch(() => undefined);
  // Whatever the workers did not do (none started, or one failed) is done here.
  jobs.forEach((options, index) => {
    if (!results[index]) finish(index, synthesizeMp3(options));
  });
  return results as Buffer[];
}

function runOnWorkers(
  jobs: readonly SynthOptions[],
  size: number,
  finish: (index: number, mp3: Buffer) => void,
): Promise<void> {
  const workers: Worker[] = [];
  let next = 0;
  let running = 0;
  return new Promise<void>((resolve, reject) => {
    const stopAll = () => Promise.all(workers.map((worker) => worker.terminate()));
    const feed = (worker: Worker) => {
      if (next >= jobs.length) {
        if (--running === 0) void stopAll().then(() => resolve());
        return;
      }
      const job: SynthJob = { index: next, options: jobs[next]! };
      next++;
      worker.postMessage(job);
    };
    for (let i = 0; i < size; i++) {
      const worker = startWorker(import.meta.url, "./synthWorker");
      workers.push(worker);
      running++;
      worker.on("message", (result: SynthResult) => {
        finish(
          result.index,
          Buffer.from(result.mp3.buffer, result.mp3.byteOffset, result.mp3.byteLength),
        );
        feed(worker);
      });
      worker.on("error", (error) => {
        void stopAll().then(() => reject(error));
      });
      feed(worker);
    }
  });
}
