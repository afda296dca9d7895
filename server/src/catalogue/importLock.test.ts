/*
 * Checks that imports, and the clean-up of what they leave, never take away a file that a stored
 * song uses. Two imports are started together on one store, a killed import is imitated by leaving
 * files and a journal behind, and a clean-up is tried while the lock is held. Results are judged
 * by comparing the files the database names with those on disk. The last test works on MediaFolder
 * directly, without the lock.
 */
import { access, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { leaveDeadWriter, song } from "../testing/deadWriter.js";
import { fixtureCatalogue, mp3 } from "../testing/fixtureFiles.js";
import { openTestStore } from "../testing/testApp.js";
import type { Store } from "../store/index.js";
import type { CatalogueFile } from "./catalogueFile.js";
import { ImportRefused, importCatalogue, removeImportLeftovers } from "./import/index.js";
import { withImportLock } from "./importLock.js";
import type { MediaCleanup } from "./mediaCleanup.js";
import { MediaFolder } from "./mediaFolder.js";

/** Files that the database names but the media folder lacks. */
async function missingFiles(store: Store): Promise<string[]> {
  const missing: string[] = [];
  for (const file of await store.mediaFilesInUse()) {
    // `access` rejects when the file is not there, and the catch turns that into an entry of the
    // list, so the loop goes on to the other files.
    await access(join(store.dataDir, file)).catch(() => missing.push(file));
  }
  return missing;
}

async function mediaFiles(dataDir: string): Promise<string[]> {
  // Folders are dropped and only bare file names are returned, so callers compare names without
  // their paths.
  const entries = await readdir(join(dataDir, "media"), { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * What a killed import leaves: a file it copied and never stored, one that a stored song uses
 * too, and a half-written one; beside them a file no writer's journal names.
 */
async function leaveLeftovers(store: Store): Promise<{ inUse: string[]; kept: string[] }> {
  const inUse = [...(await store.mediaFilesInUse())].filter((file) => file.endsWith(".mp3"));
  const stray = "media/songs/ab/ab12.mp3";
  await mkdir(join(store.dataDir, "media/songs/ab"), { recursive: true });
  await writeFile(join(store.dataDir, stray), mp3(8));
  // These are the bytes of a song already stored, so the dead writer's journal names a file that
  // is in use. Removing everything in the journal would break that song.
  const reused = await readFile(join(store.dataDir, inUse[0]!));
  await leaveDeadWriter(store.dataDir, [song(mp3(7)), song(reused)]);
  return { inUse, kept: [stray] };
}

describe("imports into one data folder", () => {
  it("run one at a time: the second waits and says so, and no song loses its file", async () => {
    const { store } = await openTestStore();
    const catalogue = await fixtureCatalogue();
    const waited: string[] = [];
    // The same files twice over: one import refused (strict, one bad entry), one that succeeds.
    const entries = JSON.parse(await readFile(catalogue, "utf8")) as CatalogueFile;
    entries.songs.push({ name: "Gone", artist: "A", file: "audio/gone.mp3" });
    // The bad catalogue lies beside the good one, so its relative paths lead to the same audio
    // files and both imports deal with the same content.
    const bad = join(dirname(catalogue), "bad.json");
    await writeFile(bad, JSON.stringify(entries));
    // allSettled waits for both imports; Promise.all would reject on the refused one while the
    // other might still be running.
    const results = await Promise.allSettled([
      importCatalogue(store, bad, {
        strict: true,
        onWait: () => waited.push("refused"),
      }),
      importCatalogue(store, catalogue, { onWait: () => waited.push("good") }),
    ]);
    expect(results[0]).toMatchObject({ status: "rejected", reason: expect.any(ImportRefused) });
    expect(results[1]).toMatchObject({ status: "fulfilled", value: { imported: 3 } });
    // Either import may get the lock first, so only the number of calls is checked. The waiting
    // one retries every 200 ms but calls `onWait` just once.
    expect(waited).toHaveLength(1);
    expect(await store.songCount()).toBe(3);
    // The refused import cleans up files that the good one needs as well; none of them may be
    // gone.
    expect(await missingFiles(store)).toEqual([]);
  });

  it("after one was killed, remove what it left behind, and nothing that is in use", async () => {
    const { store, dataDir } = await openTestStore();
    await importCatalogue(store, await fixtureCatalogue());
    // Sorted, as the order in which a folder is read is not fixed.
    const before = (await mediaFiles(dataDir)).sort();
    const { kept } = await leaveLeftovers(store);
    const report = await importCatalogue(store, await fixtureCatalogue());
    // The copied file and the half-written one; the stray file is no writer's to remove.
    expect(report.leftoversRemoved).toBe(2);
    // The stray path "media/songs/ab/ab12.mp3" is cut to "ab12.mp3" to match the bare names. The
    // second import brings the same content, so it adds no other name.
    expect((await mediaFiles(dataDir)).sort()).toEqual(
      [...before, ...kept.map((file) => file.split("/").at(-1)!)].sort(),
    );
    expect(await missingFiles(store)).toEqual([]);
  });

  it("leave the clean-up to a running import when a server starts meanwhile", async () => {
    const { store, dataDir } = await openTestStore();
    await importCatalogue(store, await fixtureCatalogue());
    await leaveLeftovers(store);
    // Starts with a value that no clean-up returns, so the undefined expected below must have come
    // from the call and not from a callback that never ran.
    let removedDuringImport: MediaCleanup | undefined = { removed: -1 };
    await withImportLock(dataDir, async () => {
      removedDuringImport = await removeImportLeftovers(store);
    });
    // Undefined means the lock was held and nothing was removed. Once it is free, the same call
    // removes the two leftovers.
    expect(removedDuringImport).toBeUndefined();
    expect(await removeImportLeftovers(store)).toEqual({ removed: 2 });
    expect(await readdir(join(dataDir, "media/songs"))).not.toContain("ee");
  });
});

describe("the clean-up of a failed import", () => {
  it("keeps a file it added when the database has come to refer to it", async () => {
    const { store, dataDir } = await openTestStore();
    // The two files differ in content, so each is stored as its own file, and both count as added
    // by this one MediaFolder.
    const media = new MediaFolder(dataDir, "import");
    const shared = await media.addBytes(mp3(1), "songs", ".mp3", "audio/mpeg");
    const own = await media.addBytes(mp3(2), "songs", ".mp3", "audio/mpeg");
    // Another import stored a song with the same file meanwhile.
    await store.writeBatch({
      songs: [{ name: "Kampala Ekiro", artist: "Lwera Boi", audio: shared }],
    });
    // Must come after the batch is written: `finish` goes by what the store refers to at that
    // moment, so it keeps the shared file and removes the other.
    await media.finish(store);
    await expect(access(join(dataDir, shared.file))).resolves.toBeUndefined();
    await expect(access(join(dataDir, own.file))).rejects.toThrow();
  });
});
