/*
 * Checks that an import that fails leaves the store and the media folder empty, whether it is
 * refused before the write or breaks during it.
 */
import { describe, expect, it, vi } from "vitest";
import { fixtureCatalogue } from "../../testing/fixtureFiles.js";
import { catalogueWith, mediaFiles } from "../../testing/importedCatalogues.js";
import { openTestStore } from "../../testing/testApp.js";
import { ImportRefused, importCatalogue } from "./index.js";

describe("an import", () => {
  it("strict, refuses the whole import for one bad entry and writes nothing", async () => {
    const { store, dataDir } = await openTestStore();
    const path = await catalogueWith([{ name: "Gone", artist: "A", file: "audio/gone.mp3" }]);
    // Without `strict`, the missing file would only put this entry in `skipped`.
    const refused = importCatalogue(store, path, { strict: true });
    await expect(refused).rejects.toThrow(ImportRefused);
    await expect(refused).rejects.toMatchObject({ skipped: [{ label: 'song "Gone"' }] });
    expect(await store.songCount()).toBe(0);
    expect(await store.catalogueVersion()).toBe(0);
    expect(await mediaFiles(dataDir)).toEqual([]);
  });

  it("that fails while being written leaves neither songs nor files behind", async () => {
    const { store, dataDir } = await openTestStore();
    // By the time `writeBatch` rejects, the catalogue's files are already copied, so the empty
    // media folder below shows that `run` had them removed again.
    vi.spyOn(store, "writeBatch").mockRejectedValueOnce(new Error("disk full"));
    await expect(importCatalogue(store, await fixtureCatalogue())).rejects.toThrow("disk full");
    expect(await store.songCount()).toBe(0);
    expect(await mediaFiles(dataDir)).toEqual([]);
  });
});
