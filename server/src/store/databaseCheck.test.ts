/*
 * Opens real database files, sound and damaged, and checks that openStore refuses the damaged ones
 * with DatabaseDamaged before any query is made. The error's text matters too, since it tells the
 * operator which file to restore or move aside.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../test/cleanup.js";
import { damagedDatabase } from "../test/damagedDatabase.js";
import { DatabaseDamaged } from "./databaseCheck.js";
import { DATABASE_FILE, openStore } from "./index.js";

describe("the check of the database file at open", () => {
  it("opens a sound file, and refuses one damaged in the middle, naming it", async () => {
    const sound = await damagedDatabase(false);
    const store = openStore(sound.dataDir);
    onCleanup(() => store.close());
    expect(await store.playCount()).toBe(20_000);

    const { dataDir, file } = await damagedDatabase();
    let refusal: unknown;
    try {
      // Should the open succeed after all, the store is closed and refusal stays undefined, which
      // fails the next expectation.
      openStore(dataDir).close();
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DatabaseDamaged);
    expect((refusal as Error).message).toContain(`The database file ${file} is damaged (`);
    expect((refusal as Error).message).toMatch(/Restore it from a backup, or .* move it aside/);
    // Without the check the same file opens, as if it were sound: what the check is for.
    const unchecked = openStore(dataDir, { check: "off" });
    onCleanup(() => unchecked.close());
    expect(await unchecked.songCount()).toBe(40);
  });

  it("refuses a file that is no database at all", async () => {
    const dataDir = await tempDir();
    // 64 KiB of one repeated byte: the file exists and is not empty, but has no database header.
    await writeFile(join(dataDir, DATABASE_FILE), Buffer.alloc(64 * 1024, 0x5a));
    expect(() => openStore(dataDir)).toThrow(DatabaseDamaged);
  });
});
