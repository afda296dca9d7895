// The clean-up of the media folder, at an import's and a server's start: what writers that died
// left there goes (see removeDeadWritersFiles). A new database (empty catalogue) over a media
// folder with files is never grounds to remove anything: it is as likely a lost database, a
// zero-byte file, or a DATABASE_URL naming the wrong database over a shared folder, and its
// files are the only copy of a catalogue; the folder is left as it is, and said so.

import type { CatalogueStore } from "../store/index.js";
import { listMediaFiles, removeDeadWritersFiles } from "./mediaFolder.js";

/** Files removed, or (on a new database) the files it does not name, left in place. */
export type MediaCleanup = { removed: number } | { unnamed: number };

type CleanupStore = Pick<
  CatalogueStore,
  "dataDir" | "catalogueVersion" | "songCount" | "mediaFilesInUse"
>;

/** Cleans the media folder up; the caller holds the import lock. */
export async function cleanUpMedia(store: CleanupStore): Promise<MediaCleanup> {
  const inUse = await store.mediaFilesInUse();
  if ((await store.catalogueVersion()) === 0 && (await store.songCount()) === 0) {
    const unnamed = (await listMediaFiles(store.dataDir)).filter((file) => !inUse.has(file));
    if (unnamed.length > 0) return { unnamed: unnamed.length };
  }
  return { removed: await removeDeadWritersFiles(store.dataDir, inUse) };
}
