// The server's part in the data saver at start: the songs stored without a copy (before the
// queue existed, or by an import while no server ran) are queued once, and this server's
// workers start, when it has any and an ffmpeg to run.

import type { Store } from "../store/index.js";
import { Encoders, type EncodersOptions } from "./encoders.js";
import { findFfmpeg } from "./ffmpegBinary.js";

export interface DataSaverOptions extends Partial<Omit<EncodersOptions, "count">> {
  /** Workers; 0: this server makes no copies (another may). */
  count: number;
}

/** Queues what waits and starts the workers; resolves to them (undefined: none run here). */
export async function startDataSaver(
  store: Store,
  options: DataSaverOptions,
): Promise<Encoders | undefined> {
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  const queued = await store.queueEncodings();
  if (queued > 0) {
    log(
      `Data saver: queued the low-bitrate copies of ${queued} ${queued === 1 ? "song" : "songs"}`,
    );
  }
  if (options.count === 0) return undefined;
  const ffmpeg = options.ffmpeg ?? findFfmpeg()?.binary;
  if (!ffmpeg) {
    warn(
      "Data saver: no ffmpeg on PATH or from npm (@ffmpeg-installer/linux-x64): no low-bitrate copies are made here; songs are served as imported",
    );
    return undefined;
  }
  return new Encoders(store, { ...options, ffmpeg, log, warn }).start();
}
