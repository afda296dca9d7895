import { readFileSync, readdirSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { LIST_TABLE, POPULAR_LIST, type Song } from "../../../contract/index.js";
import { newSong, seedSongs } from "../test/catalogueFixture.js";
import { BASE_URL, openTestApp, openTestStore } from "../test/testApp.js";
import { StoreBusy, openStore } from "../store/index.js";
import { ListCache, TOP_BROTLI_MIN_BYTES, matchesIfNoneMatch } from "./listCache.js";
import { createTopBrotli, topBrotliParams } from "./topBrotli.js";
import { appPlay, testListener } from "../test/listeners.js";

const ALL_SONGS = `/${LIST_TABLE.allSongs.path}`;
const POPULAR = `/${POPULAR_LIST.path}`;

const seed = (store: Parameters<typeof seedSongs>[0]) =>
  seedSongs(store, [
    { name: "Kampala Ekiro", artist: "Lwera Boi", genre: "Hiphop" },
    { name: "Webale Katonda", artist: "Sister Nabukeera", genre: "Gospel" },
  ]);

describe("encodings", () => {
  it.each([
    ["br", "gzip, deflate, br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip, deflate", (b: Buffer) => gunzipSync(b)],
    ["gzip", "br;q=0, gzip", (b: Buffer) => gunzipSync(b)],
    [undefined, "identity", (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])("sends %s for Accept-Encoding %s, with the same JSON", async (encoding, accept, decode) => {
    const { app } = await openTestApp(seed);
    const plain = await app.inject({ url: ALL_SONGS, headers: { "accept-encoding": "identity" } });
    const reply = await app.inject({
      url: ALL_SONGS,
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("Origin, Accept-Encoding");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(Number(reply.headers["content-length"])).toBe(reply.rawPayload.length);
    expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json());
  });
});

describe("ETags", () => {
  it("a matching If-None-Match gets 304 without a body, whichever encoding it named", async () => {
    const { app } = await openTestApp(seed);
    const br = await app.inject({ url: ALL_SONGS, headers: { "accept-encoding": "br" } });
    const plain = await app.inject({ url: ALL_SONGS });
    expect(br.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    for (const tag of [br.headers.etag, plain.headers.etag, `W/${plain.headers.etag}`]) {
      const again = await app.inject({
        url: ALL_SONGS,
        headers: { "if-none-match": String(tag), "accept-encoding": "br" },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(br.headers.etag);
    }
    const other = await app.inject({ url: ALL_SONGS, headers: { "if-none-match": '"other"' } });
    expect(other.statusCode).toBe(200);
  });

  it("a new import changes the ETag and the list", async () => {
    const { app, store } = await openTestApp(seed);
    const before = await app.inject({ url: ALL_SONGS });
    await store.writeBatch({ songs: [newSong({ name: "Nkwagala Nnyo", artist: "Nalu Starr" })] });
    const after = await app.inject({
      url: ALL_SONGS,
      headers: { "if-none-match": String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect((after.json().records as Song[]).map((song) => song.name)).toContain("Nkwagala Nnyo");
  });

  it("an import that leaves a list as it was keeps its ETag", async () => {
    const { app, store } = await openTestApp(seed);
    const url = `/${LIST_TABLE.Gospel.path}`;
    const before = await app.inject({ url });
    await store.writeBatch({ songs: [newSong({ name: "Shake", artist: "Kisenyi Vybz" })] });
    const after = await app.inject({
      url,
      headers: { "if-none-match": String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(304);
  });
});

describe("building", () => {
  it("concurrent first requests of several lists share one read of the catalogue", async () => {
    const { app, store } = await openTestApp(seed);
    const load = vi.spyOn(store, "loadCatalogue");
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        app.inject({ url: i % 2 ? ALL_SONGS : `/${LIST_TABLE.Artists.path}` }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(load).toHaveBeenCalledTimes(1);
    await app.inject({ url: ALL_SONGS });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each(["allSongs", "popular"] as const)(
    "concurrent requests for %s get the very same build",
    async (id) => {
      const { store } = await openTestStore();
      await seed(store);
      const cache = new ListCache(store, { baseUrl: () => BASE_URL, refreshMs: 0 });
      const built = await Promise.all(Array.from({ length: 5 }, () => cache.get(id)));
      expect(new Set(built).size).toBe(1);
      expect(await cache.get(id)).toBe(built[0]);
      await store.writeBatch({ songs: [newSong({ name: "New", artist: "A" })] });
      expect(await cache.get(id)).not.toBe(built[0]);
    },
  );

  it("sees its own store's import at once and another process's within the version check", async () => {
    const { store, dataDir } = await openTestStore();
    await seed(store);
    let now = 1_000_000;
    const cache = new ListCache(store, {
      baseUrl: () => BASE_URL,
      refreshMs: 0,
      versionCheckMs: 1000,
      now: () => now,
    });
    const names = async () =>
      ((await cache.get("allSongs")).identity.toString().match(/"name":"[^"]+"/g) ?? []).length;
    expect(await names()).toBe(2);
    expect(cache.ready("allSongs")).toBeDefined();

    await store.writeBatch({ songs: [newSong({ name: "Own Import", artist: "A" })] });
    expect(cache.ready("allSongs")).toBeUndefined();
    expect(await names()).toBe(3);

    const other = openStore(dataDir);
    try {
      await other.writeBatch({ songs: [newSong({ name: "Other Import", artist: "B" })] });
      now += 999;
      expect(await names()).toBe(3);
      now += 1;
      expect(await names()).toBe(4);
    } finally {
      await other.close();
    }
  });

  describe("the catalogue version", () => {
    async function cacheOnClock() {
      const { store, dataDir } = await openTestStore();
      await seed(store);
      const clock = { now: 1_000_000 };
      const cache = new ListCache(store, {
        baseUrl: () => BASE_URL,
        refreshMs: 0,
        versionCheckMs: 1000,
        now: () => clock.now,
      });
      await cache.get("allSongs");
      return { store, dataDir, cache, clock, reads: vi.spyOn(store, "catalogueVersion") };
    }

    it("is read again ahead of its expiry under steady requests, so a built list never waits", async () => {
      const { cache, clock, reads } = await cacheOnClock();
      clock.now += 700;
      expect(cache.ready("allSongs")).toBeDefined();
      expect(reads).not.toHaveBeenCalled();
      // Past three quarters of the check: still sent from memory, and one read starts.
      clock.now += 100;
      for (let i = 0; i < 5; i++) expect(cache.ready("allSongs")).toBeDefined();
      expect(reads).toHaveBeenCalledTimes(1);
      await reads.mock.results[0]!.value;
      // That read began 800 ms in: the version is trusted for a second from then.
      clock.now += 900;
      expect(cache.ready("allSongs")).toBeDefined();
      expect(reads).toHaveBeenCalledTimes(1);
    });

    it("is not trusted past the check when no read came back, and callers then share one", async () => {
      const { cache, clock, reads } = await cacheOnClock();
      clock.now += 1000;
      expect(cache.ready("allSongs")).toBeUndefined();
      const built = await Promise.all(Array.from({ length: 4 }, () => cache.get("allSongs")));
      expect(new Set(built).size).toBe(1);
      expect(reads).toHaveBeenCalledTimes(1);
    });

    it("a read begun before another process's import is not trusted once the change is known", async () => {
      const { store, dataDir, cache, clock, reads } = await cacheOnClock();
      // The read of the old version is slow to come back; meanwhile the import's notice comes.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const before = await store.catalogueVersion();
      reads.mockClear();
      reads.mockImplementationOnce(() => held.then(() => before));
      clock.now += 1000;
      const waiting = cache.get("allSongs");
      const other = openStore(dataDir);
      try {
        await other.writeBatch({ songs: [newSong({ name: "Other Import", artist: "B" })] });
        await store.writeBatch({ songs: [] });
        release();
        await waiting;
        expect(cache.ready("allSongs")).toBeUndefined();
        expect((await cache.get("allSongs")).identity.toString()).toContain("Other Import");
      } finally {
        await other.close();
      }
    });
  });

  it("a play-dependent list waits for the refresh interval before new plays rebuild it", async () => {
    const { app, store } = await openTestApp(seed, { listRefreshMs: 60 * 60 * 1000 });
    const first = (await app.inject({ url: POPULAR })).json().records as Song[];
    const last = first[first.length - 1]!;
    await store.recordPlay({
      songId: last.id as number,
      mode: "app-android",
      playedAt: Date.now(),
      playId: null,
      listener: testListener(),
    });
    const second = (await app.inject({ url: POPULAR })).json().records as Song[];
    expect(second).toEqual(first);
  });

  it("a failed build is not kept: the next request builds again", async () => {
    const { app, store } = await openTestApp(seed);
    vi.spyOn(store, "loadCatalogue").mockRejectedValueOnce(new Error("disk on fire"));
    const failed = await app.inject({ url: ALL_SONGS });
    expect(failed.statusCode).toBe(500);
    expect(failed.body).not.toContain("disk on fire");
    const next = await app.inject({ url: ALL_SONGS });
    expect(next.statusCode).toBe(200);
  });
});

describe("while the database cannot be reached", () => {
  it.each([
    ["a list of the catalogue", ALL_SONGS],
    ["a list that follows the plays", POPULAR],
  ])("%s is sent as last built, and built again once it answers", async (_name, url) => {
    const { app, store } = await openTestApp(seed, { listRefreshMs: 0 });
    const built = await app.inject({ url });
    const away = new StoreBusy(
      "The catalogue database cannot be reached; please try again shortly",
    );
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
    await store.writeBatch({ songs: [newSong({ name: "Webale Nnyo", artist: "B" })] });
    const after = await app.inject({ url: ALL_SONGS });
    expect(after.body).toContain("Webale Nnyo");
  });

  it("a store's own fault is not hidden behind the last built list", async () => {
    const { app, store } = await openTestApp(seed, { listRefreshMs: 0 });
    await app.inject({ url: POPULAR });
    vi.spyOn(store, "lastPlayId").mockRejectedValue(new Error("disk on fire"));
    await store.recordPlay(appPlay(1));
    expect((await app.inject({ url: POPULAR })).statusCode).toBe(500);
  });
});

describe("the highest brotli quality for big lists", () => {
  /** A top-quality compressor whose jobs finish only when the test says so. */
  function heldTopBrotli() {
    const jobs: { data: Buffer; finish(): void }[] = [];
    const topBrotli = vi.fn(
      (data: Buffer) =>
        new Promise<Buffer>((resolve) =>
          jobs.push({
            data,
            finish: () => resolve(brotliCompressSync(data, topBrotliParams(data.length))),
          }),
        ),
    );
    return { topBrotli, jobs };
  }

  async function bigCatalogue() {
    const { store } = await openTestStore();
    // About 300 bytes a song: well above the size that gets the top quality.
    const count = Math.ceil((2 * TOP_BROTLI_MIN_BYTES) / 300);
    await seedSongs(
      store,
      Array.from({ length: count }, (_, index) => ({
        name: `Song ${index}`,
        artist: `Artist ${index % 40}`,
      })),
    );
    return store;
  }

  /** A cache over the big catalogue whose top-quality jobs wait for the test. */
  async function heldCache() {
    const store = await bigCatalogue();
    const { topBrotli, jobs } = heldTopBrotli();
    const cache = new ListCache(store, {
      baseUrl: () => BASE_URL,
      refreshMs: 0,
      versionCheckMs: 60_000,
      topBrotli,
    });
    return { store, cache, jobs, topBrotli };
  }

  it("sends the first brotli until the top one is made, then the top one, and both ETags stay current", async () => {
    const { cache, jobs, topBrotli } = await heldCache();
    const first = await cache.get("allSongs");
    expect(jobs.map((job) => job.data)).toEqual([first.identity]);
    expect(cache.ready("allSongs")!.br).toBe(first.br);

    jobs[0]!.finish();
    await cache.settled();
    const top = cache.ready("allSongs")!;
    expect(await cache.get("allSongs")).toBe(top);
    expect(brotliDecompressSync(top.br)).toEqual(first.identity);
    expect(top.br.length).toBeLessThan(first.br.length);
    expect(top.etags.br).not.toBe(first.etags.br);
    // A phone holding the first brotli has the same list: it is still up to date.
    expect(matchesIfNoneMatch(top, first.etags.br)).toBe(true);
    expect(matchesIfNoneMatch(top, top.etags.br)).toBe(true);
    // Another server that has not made its top brotli yet knows the one this server sent.
    expect(matchesIfNoneMatch(first, top.etags.br)).toBe(true);
    expect(matchesIfNoneMatch(first, `W/"other", ${top.etags.br}`)).toBe(true);
    expect(matchesIfNoneMatch(first, top.etags.br.replace("-brmax", "-br-other"))).toBe(false);
    // Small lists, and gzip, are left as built.
    expect(top.gzip).toBe(first.gzip);
    expect(topBrotli).toHaveBeenCalledTimes(jobs.length);
    expect(jobs.some((job) => job.data.length < TOP_BROTLI_MIN_BYTES)).toBe(false);
  });

  it("a list rebuilt after a catalogue change is not replaced by the old list's top brotli", async () => {
    const { store, cache, jobs } = await heldCache();
    await cache.get("allSongs");
    await store.writeBatch({ songs: [newSong({ name: "Fresh Import", artist: "A" })] });
    const rebuilt = await cache.get("allSongs");
    jobs[0]!.finish();
    // The new list's own job is still held: only let the old one's result land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cache.ready("allSongs")!.br).toBe(rebuilt.br);
    expect(brotliDecompressSync(rebuilt.br).toString()).toContain("Fresh Import");
    // The new list gets its own top brotli.
    jobs[1]!.finish();
    await cache.settled();
    expect(brotliDecompressSync(cache.ready("allSongs")!.br).toString()).toContain("Fresh Import");
    expect(cache.ready("allSongs")!.br).not.toBe(rebuilt.br);
  });

  it("the worker thread compresses at the highest quality", async () => {
    const data = Buffer.from(
      JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ name: `Song ${i}` }))),
    );
    const compressed = await createTopBrotli()(data);
    expect(compressed).toEqual(brotliCompressSync(data, topBrotliParams(data.length)));
  });

  it.runIf(process.platform === "linux")(
    "the worker thread runs at the lowest priority, the requests' thread at its own",
    async () => {
      const niceOf = (task: string) =>
        Number(readFileSync(`/proc/self/task/${task}/stat`, "utf8").split(") ")[1]!.split(" ")[16]);
      const data = Buffer.from(
        JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ name: `Song ${i}`, n: i * 7 }))),
      );
      let done = false;
      const job = createTopBrotli()(data).finally(() => (done = true));
      const seen = new Set<number>();
      while (!done) {
        for (const task of readdirSync("/proc/self/task")) {
          try {
            seen.add(niceOf(task));
          } catch {
            // A thread that ended meanwhile.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await job;
      expect(seen).toContain(19);
      expect(niceOf(String(process.pid))).toBe(0);
    },
  );
});
