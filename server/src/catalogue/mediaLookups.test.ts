/*
 * Checks the in-memory file lookups against a test store, with spies on the store's own methods to
 * count questions or make one fail.
 */
import { describe, expect, it, vi } from "vitest";
import { newSong } from "../testing/catalogueFixture.js";
import { openTestStore } from "../testing/testApp.js";
import { rememberedMediaFiles } from "./mediaLookups.js";

describe("remembered media files", () => {
  it("ask the store once per id, and again after the catalogue changes", async () => {
    const { store } = await openTestStore();
    const song = newSong({ name: "A", artist: "B" });
    const { ids } = await store.writeBatch({ songs: [song] });
    const asked = vi.spyOn(store, "songFile");
    const files = rememberedMediaFiles(store);
    await Promise.all([files.songFile(ids[0]!), files.songFile(ids[0]!)]);
    expect((await files.songFile(ids[0]!))?.file).toBe(song.audio.file);
    expect(await files.songFile(999)).toBeUndefined();
    // Two questions for four lookups: the concurrent pair shares one pending promise, the third
    // reads the kept answer, and 999 costs the second.
    expect(asked).toHaveBeenCalledTimes(2);

    // A new import gives the song another file under the same id.
    const moved = { ...song, audio: { ...song.audio, file: "media/songs/new.mp3" } };
    await store.writeBatch({ songs: [moved] });
    expect((await files.songFile(ids[0]!))?.file).toBe("media/songs/new.mp3");
  });

  it("ask again after a failed question", async () => {
    const { store } = await openTestStore();
    const files = rememberedMediaFiles(store);
    // A plain Error, not StoreUnavailable, so the fallback index is not consulted and the
    // rejection reaches the caller. Only the first call fails; the next one reaches the real
    // method.
    vi.spyOn(store, "coverFile").mockRejectedValueOnce(new Error("connection lost"));
    await expect(files.coverFile(1)).rejects.toThrow("connection lost");
    expect(await files.coverFile(1)).toBeUndefined();
  });
});
