// Makes the sizes of every stored picture that has none yet: after an import, after the demo is
// made, and at start for catalogues imported before pictures had sizes. The songs are not
// touched; each group of pictures is written in one transaction, so that an interrupted run
// keeps what it finished and the next run goes on from there.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SizedPicture, Store } from "../../store/index.js";
import { ifImportLockFree } from "../importLock.js";
import { writingMedia } from "../mediaFolder.js";
import { TooManyPixels } from "./pixelLimit.js";
import { resizePicture } from "./resize.js";

const WEBP = { ext: ".webp", mime: "image/webp" } as const;
/** Pictures written per transaction at least; each write also rebuilds the lists once. */
const GROUP = 50;
/** At most this many writes (and list rebuilds) for a catalogue of many thousand pictures. */
const MOST_WRITES = 20;

export interface PictureSizesReport {
  /** Pictures whose sizes were made. */
  sized: number;
  /** Pictures that could not be read: they are shown as they were given. */
  failed: { file: string; reason: string }[];
  /**
   * Pictures of more pixels than a phone should be made to decode: a generated picture is shown
   * in their place, and they are not served.
   */
  refused: { file: string; reason: string }[];
}

export interface PictureSizesOptions {
  /** Hears the number of pictures done so far, of the total. */
  onProgress?: (done: number, total: number) => void;
  /** Ends the run after the picture in hand, keeping what is done (a server that stops). */
  signal?: AbortSignal;
}

/**
 * Makes the missing sizes. The caller holds the data folder's import lock: a clean-up of unused
 * media must not take a size that is written but not yet recorded.
 */
export async function sizePictures(
  store: Store,
  options: PictureSizesOptions = {},
): Promise<PictureSizesReport> {
  const pictures = await store.unsizedPictures();
  const report: PictureSizesReport = { sized: 0, failed: [], refused: [] };
  const group = Math.max(GROUP, Math.ceil(pictures.length / MOST_WRITES));
  for (let start = 0; start < pictures.length && !options.signal?.aborted; start += group) {
    await writingMedia(store, "pictures", async (media) => {
      const done: SizedPicture[] = [];
      for (const picture of pictures.slice(start, start + group)) {
        if (options.signal?.aborted) break;
        const sizes: SizedPicture["sizes"] = [];
        let made: Awaited<ReturnType<typeof resizePicture>> = [];
        let refused = false;
        try {
          made = await resizePicture(await readFile(join(store.dataDir, picture.file)));
          report.sized++;
        } catch (error) {
          const problem = { file: picture.file, reason: (error as Error).message };
          // Too large: shown as given, it could stall or end the app that decodes it.
          refused = error instanceof TooManyPixels;
          // Unreadable or missing: marked done without sizes, it is shown as it was given.
          (refused ? report.refused : report.failed).push(problem);
        }
        for (const size of made) {
          const file = await media.addBytes(size.data, "covers", WEBP.ext, WEBP.mime);
          sizes.push({ file, width: size.width, height: size.height });
        }
        done.push({ coverId: picture.id, sizes, ...(refused && { refused }) });
        options.onProgress?.(start + done.length, pictures.length);
      }
      await store.addPictureSizes(done);
    });
  }
  return report;
}

/**
 * At a server's start: the sizes still to make (a catalogue imported before pictures had
 * sizes), as an import's job and under the data folder's import lock; undefined when an import
 * runs (on any server of a shared database), which makes them at its end.
 */
export async function sizeLeftPictures(
  store: Store,
  options: PictureSizesOptions = {},
): Promise<PictureSizesReport | undefined> {
  return store.exclusiveIfFree("import", () =>
    ifImportLockFree(store.dataDir, () => sizePictures(store, options), undefined),
  );
}
