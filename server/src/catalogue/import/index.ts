// Imports a catalogue into the data folder: a JSON catalogue file, or a folder of audio files.
// Every entry is checked and its files copied first; a bad entry is reported by name and left
// out (or, when strict, refuses the import); so is a part left out of an entry that is imported
// without it (a picture of too many pixels, a folder's unknown genre tag), and every file a
// folder import does not read. Then all songs are written in one transaction.
// If anything fails, the files this import added are removed again: nothing is half-written.
// One import at a time adds files to a data folder (the import lock); the first thing each
// does is remove what an import that was killed left behind.

import { stat } from "node:fs/promises";
import type { Store } from "../../store/index.js";
import { importFolder } from "./audioFolder.js";
import { ImportRefused, type ImportOptions, type ImportReport } from "./job.js";
import { importFile } from "./jsonFile.js";

export { MAX_COVER_BYTES } from "./entries.js";
export {
  ImportRefused,
  removeImportLeftovers,
  type ImportOptions,
  type ImportReport,
  type SkippedEntry,
} from "./job.js";

/** Imports a JSON catalogue file or a folder of audio files into the store's data folder. */
export async function importCatalogue(
  store: Store,
  path: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  let kind: "file" | "folder";
  try {
    kind = (await stat(path)).isDirectory() ? "folder" : "file";
  } catch {
    throw new ImportRefused(`Nothing to import at ${path}: no such file or folder`);
  }
  return kind === "folder" ? importFolder(store, path, options) : importFile(store, path, options);
}
