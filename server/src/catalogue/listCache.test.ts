/*
 * Checks how ListCache behaves when the store's reads fail, through the app's list addresses and
 * once on the cache itself. Each test first builds a list while the store answers, then makes
 * reads reject with a spy. A StoreBusy error must lead to the last built list, with few questions
 * to the database, while another error must reach the caller. Building first matters: without a
 * built list there is nothing to fall back on.
 */
import { describe, expect, it, vi } from "vitest";
import { LIST_TABLE, POPULAR_LIST } from "../../../contract/index.js";
import { newSong } from "../testing/catalogueFixture.js";
import { seedTwoSongs } from "../testing/listsFixture.js";
import { BASE_URL, openTestApp, openTestStore } from "../testing/testApp.js";
import { StoreBusy } from "../store/index.js";
import { appPlay } from "../testing/listeners.js";
import { ListCache } from "./listCache.js";

// The parts have tests of their own beside them in listCache/; here, what the whole adds.

const ALL_SONGS = `/${LIST_TABLE.allSongs.path}`;
const POPULAR = `/${POPULAR_LIST.path}`;

describe("while the database cannot be reached", () => {
  it.each([
    ["a list of the catalogue", ALL_SONGS],
    ["a list that follows the plays", POPULAR],
  ])("%s is sent as last built, and built again once it answers", async (_name, url) => {
    // With a refresh interval of 0, a new play makes the popular list due for rebuilding at once,
    // so the test need not wait.
    const { app, store } = await openTestApp(seedTwoSongs, { listRefreshMs: 0 });
    const built = await app.inject({ url });
    const away = new StoreBusy(
      "The catalogue database cannot be reached; please try again shortly",
    );
    // These are the reads a rebuild of the catalogue needs: its version, the last play and the
    // songs. Writes are not replaced and still work below.
    const asked = [
      vi.spyOn(store, "catalogueVersion").mockRejectedValue(away),
      vi.spyOn(store, "lastPlayId").mockRejectedValue(away),
      vi.spyOn(store, "loadCatalogue").mockRejectedValue(away),
    ];
    // A change whose version cannot be read, and a play that would rebuild the popular list.
    await store.writeBatch({ songs: [newSong({ name: "Kiro Kipya", artist: "B" })] });
    await store.recordPlay(appPlay(1));
    for (let i = 0; i < 5; i++) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(built.body);
    }
    // One failed question, then the list from memory: not a round trip per request.
    const questions = asked.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    expect(questions).toBeLessThanOrEqual(2);

    // Back: the next change is built.
    asked.forEach((spy) => spy.mockRestore());
    // The write also tells the cache of a change, which ends its pause in asking the database, so
    // the next request builds at once.
    await store.writeBatch({ songs: [newSong({ name: "Webale Nnyo", artist: "B" })] });
    const after = await app.inject({ url: ALL_SONGS });
    expect(after.body).toContain("Webale Nnyo");
  });

  it("a built list stays ready to send under steady requests, the database asked once a check", async () => {
    const { store } = await openTestStore();
    await seedTwoSongs(store);
    // The clock moves only when the test moves it, so trust in the version runs out at exact
    // moments.
    const clock = { now: 1_000_000 };
    const cache = new ListCache(store, {
      baseUrl: () => BASE_URL,
      refreshMs: 0,
      versionCheckMs: 1000,
      now: () => clock.now,
    });
    const built = await cache.get("allSongs");
    const away = new StoreBusy(
      "The catalogue database cannot be reached; please try again shortly",
    );
    const reads = vi.spyOn(store, "catalogueVersion").mockRejectedValue(away);
    // Exactly the 1000 ms for which a version is trusted, so `ready` has nothing to give and `get`
    // has to ask the store.
    clock.now += 1000;
    expect(cache.ready("allSongs")).toBeUndefined();
    // Compared by identity: the very object built before is returned, not an equal one built
    // again.
    expect(await cache.get("allSongs")).toBe(built);
    expect(reads).toHaveBeenCalledTimes(1);
    // Sent from memory again without waiting, and asked ahead of each expiry as usual.
    for (let check = 2; check <= 4; check++) {
      // 800 ms is still within the 1000 ms of trust, so the list is ready at once, yet the version
      // is already asked for in the background. Each round adds one read: 2, 3, then 4.
      clock.now += 800;
      expect(cache.ready("allSongs")).toBe(built);
      expect(reads).toHaveBeenCalledTimes(check);
      await vi.waitFor(() => expect(cache.ready("allSongs")).toBe(built));
      // Lets the failed background read settle before the clock moves on, as the next round
      // expects a read of its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });

  it("a store's own fault is not hidden behind the last built list", async () => {
    const { app, store } = await openTestApp(seedTwoSongs, { listRefreshMs: 0 });
    await app.inject({ url: POPULAR });
    // A plain Error is not a StoreUnavailable, so `get` throws it on and the reply is a 500,
    // although a built list is in memory.
    vi.spyOn(store, "lastPlayId").mockRejectedValue(new Error("disk on fire"));
    await store.recordPlay(appPlay(1));
    expect((await app.inject({ url: POPULAR })).statusCode).toBe(500);
  });
});
