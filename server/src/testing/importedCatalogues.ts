// What the import tests share: catalogues to import, and what to look at after one, the lists
// through the app and the files in the media folder.

import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { LIST_TABLE, type ListKey, type Song } from "../../../contract/index.js";
import { buildApp } from "../app.js";
import type { CatalogueFile } from "../catalogue/catalogueFile.js";
import type { Store } from "../store/index.js";
import { onCleanup } from "./cleanup.js";
import { FIXTURE_SONGS, fixtureCatalogue } from "./fixtureFiles.js";
import { BASE_URL } from "./testApp.js";

export async function lists(store: Store) {
  const app = await buildApp({ store, publicUrl: BASE_URL });
  onCleanup(() => app.close());
  const get = async <T = Song>(key: ListKey): Promise<T[]> => {
    const entry = LIST_TABLE[key];
    return (await app.inject({ url: `/${entry.path}` })).json()[entry.field] as T[];
  };
  return { app, get };
}

export const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Every file below the data folder's media folder. */
export async function mediaFiles(dataDir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, "media"), {
    recursive: true,
    withFileTypes: true,
  }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** The fixture catalogue with more entries (and files) added to its JSON. */
export async function catalogueWith(entries: unknown[], files: Record<string, Uint8Array> = {}) {
  const path = await fixtureCatalogue(FIXTURE_SONGS.slice(0, 1));
  const base = dirname(path);
  for (const [name, data] of Object.entries(files)) {
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), data);
  }
  const catalogue = JSON.parse(await readFile(path, "utf8")) as CatalogueFile;
  catalogue.songs.push(...(entries as CatalogueFile["songs"]));
  await writeFile(path, JSON.stringify(catalogue));
  return path;
}
