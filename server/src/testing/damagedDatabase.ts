// A data folder whose database file is damaged in the middle, as a failing disk or a copy cut
// short and patched leaves it: the first pages (the header, the schema) read well, so that the
// file opens and its schema is up to date, while pages of the plays hold garbage.

import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { DATABASE_FILE, openStore } from "../store/index.js";
import { newSong } from "./catalogueFixture.js";
import { tempDir } from "./cleanup.js";

const PAGE = 4096;

/** The folder holds a sound database of 40 songs and 20,000 plays when `damage` is false. */
export async function damagedDatabase(damage = true): Promise<{ dataDir: string; file: string }> {
  const dataDir = await tempDir();
  const store = openStore(dataDir);
  const songs = Array.from({ length: 40 }, (_, i) =>
    newSong({ name: `Song ${i}`, artist: `Artist ${i % 7}`, plays: 500 }),
  );
  await store.writeBatch({ songs });
  // Closed cleanly: the log is folded into the file, which then holds every page.
  await store.close();
  const file = join(dataDir, DATABASE_FILE);
  if (damage) {
    const { size } = await stat(file);
    const middle = Math.floor(size / PAGE / 2) * PAGE;
    const handle = await open(file, "r+");
    try {
      await handle.write(Buffer.alloc(4 * PAGE, 0xa5), 0, 4 * PAGE, middle);
    } finally {
      await handle.close();
    }
  }
  return { dataDir, file };
}
