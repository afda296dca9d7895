// A worker thread of the synthesis pool: turns each job it receives into an MP3.

import { parentPort } from "node:worker_threads";
import { synthesizeMp3, type SynthOptions } from "./synth.js";

export interface SynthJob {
  index: number;
  options: SynthOptions;
}

export interface SynthResult {
  index: number;
  mp3: Uint8Array;
}

parentPort?.on("message", (job: SynthJob) => {
  // A copy of its own, so that the bytes can move to the other thread without copying again.
  const mp3 = new Uint8Array(synthesizeMp3(job.options));
  const result: SynthResult = { index: job.index, mp3 };
  parentPort!.postMessage(result, [mp3.buffer]);
});
