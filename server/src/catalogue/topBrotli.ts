// Brotli at its highest quality on one worker thread, one job at a time: a 4.5 MB list takes
// about 5 s and comes out a fifth smaller than at quality 9. The thread starts with the first
// job and ends when no job is left, so an idle server holds none.

import type { Worker } from "node:worker_threads";
import { constants as zlib, type BrotliOptions } from "node:zlib";
import type { TopBrotliJob, TopBrotliResult } from "./topBrotliWorker.js";
import { startWorker } from "../workers/startWorker.js";

export function topBrotliParams(size: number): BrotliOptions {
  return {
    params: {
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** Compresses `data` at the highest brotli quality, off the event loop. */
export type TopBrotli = (data: Buffer) => Promise<Buffer>;

interface Pending {
  resolve(compressed: Buffer): void;
  reject(error: Error): void;
}

export function createTopBrotli(): TopBrotli {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  function settle(result: TopBrotliResult): void {
    const job = pending.get(result.id);
    pending.delete(result.id);
    if (result.compressed) {
      const { buffer, byteOffset, byteLength } = result.compressed;
      job?.resolve(Buffer.from(buffer, byteOffset, byteLength));
    } else job?.reject(new Error(`top brotli failed: ${result.error}`));
    if (pending.size === 0) stop();
  }

  function stop(): void {
    const ending = worker;
    worker = undefined;
    void ending?.terminate();
  }

  function failAll(error: Error): void {
    for (const job of pending.values()) job.reject(error);
    pending.clear();
    stop();
  }

  function running(): Worker {
    if (worker) return worker;
    const started = startWorker(import.meta.url, "./topBrotliWorker");
    // A compression under way never keeps the process from ending.
    started.unref();
    started.on("message", settle);
    started.on("error", failAll);
    started.on("exit", (code) => {
      if (worker === started) failAll(new Error(`top brotli worker exited with ${code}`));
    });
    worker = started;
    return started;
  }

  return (data) =>
    new Promise<Buffer>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const job: TopBrotliJob = { id, data };
      running().postMessage(job);
    });
}
