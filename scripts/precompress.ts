// After the app's build: writes FILE.br (brotli, highest quality) and FILE.gz (gzip, highest
// level) beside every text file of the built app, once, so that the server sends the smallest
// bytes it can without compressing anything per request. A compressed copy that is not smaller
// than its file is not written. Usage: tsx scripts/precompress.ts FOLDER

import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The built app's files that are text (pictures and audio are compressed already). */
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

async function precompressFile(path: string): Promise<void> {
  const data = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_LGWIN]: zlib.BROTLI_MAX_WINDOW_BITS,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: zlib.Z_BEST_COMPRESSION, memLevel: 9 }),
  ]);
  for (const [suffix, bytes] of [
    [".br", br],
    [".gz", gz],
  ] as const) {
    // A copy left by an earlier build of another file of this name must not be served.
    if (bytes.length < data.length) await writeFile(path + suffix, bytes);
    else await rm(path + suffix, { force: true });
  }
}

/** Every text file under `folder`, at any depth. */
async function textFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

const folder = process.argv[2];
if (!folder) {
  console.error("usage: tsx scripts/precompress.ts FOLDER");
  process.exit(2);
}
const files = await textFiles(folder);
await Promise.all(files.map(precompressFile));
console.log(`precompressed ${files.length} files in ${folder} (brotli 11, gzip 9)`);
