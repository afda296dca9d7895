// A worker thread that compresses at brotli's highest quality: seconds of work for a big list,
// kept off the event loop and off libuv's thread pool (which file reads need).

import { constants, setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { brotliCompressSync } from "node:zlib";
import { topBrotliParams } from "./topBrotli.js";

// The smaller bytes can wait; the requests cannot. On a server given one core this thread would
// otherwise take half of it for the minute after a start or an import, halving the replies. On
// Linux a thread's nice value is its own, so this lowers this thread alone; elsewhere it would
// lower the whole process, and the thread keeps the process's priority.
if (process.platform === "linux") setPriority(constants.priority.PRIORITY_LOW);

export interface TopBrotliJob {
  id: number;
  data: Uint8Array;
}

export interface TopBrotliResult {
  id: number;
  compressed?: Uint8Array;
  error?: string;
}

parentPort?.on("message", (job: TopBrotliJob) => {
  let result: TopBrotliResult;
  try {
    const compressed = new Uint8Array(
      brotliCompressSync(job.data, topBrotliParams(job.data.length)),
    );
    result = { id: job.id, compressed };
    parentPort!.postMessage(result, [compressed.buffer]);
  } catch (error) {
    result = { id: job.id, error: error instanceof Error ? error.message : String(error) };
    parentPort!.postMessage(result);
  }
});
