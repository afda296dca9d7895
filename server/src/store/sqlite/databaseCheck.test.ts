/*
 * Opens sound, damaged and spoiled database files through openStore, and expects DatabaseDamaged
 * for each unsound one unless the check is off.
 */
import { stat, truncate, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { onCleanup } from "../../testing/cleanup.js";
import { damagedDatabase } from "../../testing/damagedDatabase.js";
import { DatabaseDamaged } from "./databaseCheck.js";
import { openStore } from "../index.js";

describe("the check of the database file at open", () => {
  // The sound file comes first, to show that the check lets a good database through.
  it("opens a sound file, and refuses one damaged in the middle, naming it", async () => {
    const sound = await damagedDatabase(false);
    const store = openStore(sound.dataDir);
    onCleanup(() => store.close());
    expect(await store.playCount()).toBe(20_000);

    const { dataDir, file } = await damagedDatabase();
    let refusal: unknown;
    try {
      openStore(dataDir).close();
    } catch (error) {
      // Kept so that several expectations can look at one error; if the open succeeded, this would
      // stay undefined and the first of them would fail.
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

  it.each([
    ["no database at all", (file: string) => writeFile(file, Buffer.alloc(64 * 1024, 0x5a))],
    // A copy that stopped half way: the pages the file's header counts are not all there.
    ["cut short", async (file: string) => truncate(file, Math.floor((await stat(file)).size / 2))],
  ])("refuses a file that is %s", async (_what, spoil) => {
    // Starts from a sound file, so that `spoil` is the only damage.
    const { dataDir, file } = await damagedDatabase(false);
    await spoil(file);
    // The open throws synchronously, hence the wrapping function and no await.
    expect(() => openStore(dataDir)).toThrow(DatabaseDamaged);
  });
});
