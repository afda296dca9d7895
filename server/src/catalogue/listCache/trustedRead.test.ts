/*
 * Checks how long a value read from a slow source stays trusted, first on TrustedRead alone and
 * then through ListCache over a real store. The first group drives everything by hand: a source
 * that answers only when told to, and a clock that moves only when a test adds to it, so each
 * limit can be tested to the millisecond. The second group moves the clock the same way but lets
 * the store do the reading, counting its version reads with a spy. Order matters throughout, since
 * a read's age counts from the clock as it began and its sharing ends only some promise steps
 * after it settles.
 */
import { describe, expect, it, vi } from "vitest";
import { newSong } from "../../testing/catalogueFixture.js";
import { seedTwoSongs } from "../../testing/listsFixture.js";
import { BASE_URL, openTestStore } from "../../testing/testApp.js";
import { openStore } from "../../store/index.js";
import { ListCache } from "../listCache.js";
import { TrustedRead } from "./trustedRead.js";

class Away extends Error {}

/** Lets the settled reads' follow-ups run: a read that came back is then no longer shared. */
const afterwards = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A read of a source whose answers come when the test gives them. */
function heldSource(keepLastOn?: (error: unknown) => boolean) {
  // One entry for each call of the source, in call order: `asked[1]` settles the second read,
  // whichever reads are still open.
  const asked: { answer(value: number): void; fail(error: Error): void }[] = [];
  const read = vi.fn(
    () => new Promise<number>((resolve, reject) => asked.push({ answer: resolve, fail: reject })),
  );
  // An object rather than a number, so that a test which destructures it still moves the clock the
  // closure below reads.
  const clock = { now: 1_000_000 };
  const settled: boolean[] = [];
  const trusted = new TrustedRead({
    read,
    trustMs: 1000,
    now: () => clock.now,
    keepLastOn,
    onSettled: (reached) => settled.push(reached),
  });
  /** Reads `value` from the source, the read done with. */
  const readOf = async (value: number) => {
    // The source is called before `read()` returns, so the last entry belongs to this read. That
    // holds only with no read under way; otherwise the call would join that one and add no entry.
    const reading = trusted.read();
    asked.at(-1)!.answer(value);
    await reading;
    // Awaiting the read alone resumes before its pending mark is cleared, and a read started right
    // then would still join the old one.
    await afterwards();
  };
  return { trusted, read, asked, clock, settled, readOf };
}

describe("a trusted read", () => {
  it("is shared by the callers while under way, and trusted for its time from when it began", async () => {
    const { trusted, read, asked, clock, settled } = heldSource();
    expect(trusted.fresh()).toBeUndefined();
    const reads = [trusted.read(), trusted.read()];
    clock.now += 100;
    reads.push(trusted.read());
    expect(read).toHaveBeenCalledTimes(1);
    asked[0]!.answer(7);
    expect(await Promise.all(reads)).toEqual([7, 7, 7]);
    expect(settled).toEqual([true]);
    // 100 + 899 puts the value at age 999, counted from the first call and not from the answer;
    // one more millisecond makes 1000, which is already too old.
    clock.now += 899;
    expect(trusted.fresh()).toBe(7);
    clock.now += 1;
    expect(trusted.fresh()).toBeUndefined();
    // Once the read is back, the next one is its own.
    await afterwards();
    void trusted.read();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("is read again once past three quarters of its time under steady use, before it expires", async () => {
    const { trusted, read, asked, clock, readOf } = heldSource();
    await readOf(1);
    clock.now += 749;
    expect(trusted.fresh()).toBe(1);
    expect(read).toHaveBeenCalledTimes(1);
    clock.now += 1;
    // The first call, at age 750, starts the early read; the other two find it pending and start
    // none.
    for (let i = 0; i < 3; i++) expect(trusted.fresh()).toBe(1);
    expect(read).toHaveBeenCalledTimes(2);
    clock.now += 250;
    // The early read has not come back: the old value is not trusted past its time.
    expect(trusted.fresh()).toBeUndefined();
    asked[1]!.answer(2);
    await afterwards();
    // Trusted for its time from when the early read began, 750 ms into the first.
    clock.now += 749;
    expect(trusted.fresh()).toBe(2);
    clock.now += 1;
    expect(trusted.fresh()).toBeUndefined();
  });

  it("ends at a change, and a read begun before it is neither shared nor trusted after it", async () => {
    const { trusted, read, asked, readOf } = heldSource();
    await readOf(1);
    const before = trusted.read();
    trusted.changed();
    expect(trusted.fresh()).toBeUndefined();
    const after = trusted.read();
    // The three are the one in `readOf`, `before` and `after`. Without the change, `after` would
    // have joined `before` and the count would be 2.
    expect(read).toHaveBeenCalledTimes(3);
    asked[1]!.answer(1);
    expect(await before).toBe(1);
    // None trusted until the read begun after the change comes back.
    expect(trusted.fresh()).toBeUndefined();
    asked[2]!.answer(2);
    expect(await after).toBe(2);
    expect(trusted.fresh()).toBe(2);
  });

  it.each([
    ["a failure it keeps the last value through: that value, for one more time", true, true, 5],
    ["a failure it does not keep the last value through: none", false, true, undefined],
    ["a failure before any value was read: none", true, false, undefined],
  ])("after %s", async (_, keeps, hadValue, trustedAfter) => {
    const { trusted, read, asked, clock, settled, readOf } = heldSource(
      (error) => keeps && error instanceof Away,
    );
    if (hadValue) await readOf(5);
    // Age 1000 is past trust altogether, so `fresh()` returns before it reaches the early read,
    // and the failing read below is the one started by hand.
    clock.now += 1000;
    expect(trusted.fresh()).toBeUndefined();
    const failed = trusted.read();
    // A source out of reach is slow to say so.
    clock.now += 300;
    asked.at(-1)!.fail(new Away("out of reach"));
    if (trustedAfter === undefined) await expect(failed).rejects.toThrow("out of reach");
    else expect(await failed).toBe(trustedAfter);
    expect(trusted.fresh()).toBe(trustedAfter);
    // The first `true` comes from `readOf`. A failure reports `false` only when the last value is
    // kept; one that is thrown on reports nothing.
    expect(settled).toEqual(hadValue ? (keeps ? [true, false] : [true]) : []);
    // Kept from the failure for the trusted time, then the source is asked again.
    clock.now += 999;
    // This is 1299 ms after the failed read began, so trust counted from its start would have run
    // out already.
    expect(trusted.fresh()).toBe(trustedAfter);
    clock.now += 1;
    expect(trusted.fresh()).toBeUndefined();
    await afterwards();
    void trusted.read().catch(() => undefined);
    expect(read).toHaveBeenCalledTimes(hadValue ? 3 : 2);
  });

  it("a failed early read leaves the value to expire, and the next caller reads again", async () => {
    const { trusted, read, asked, clock, readOf } = heldSource();
    await readOf(1);
    clock.now += 800;
    expect(trusted.fresh()).toBe(1);
    asked[1]!.fail(new Error("disk on fire"));
    await afterwards();
    // At age 800 with the failed read cleared away, this call also starts the third read; `next`
    // below joins it, which is why the count is 3 and `asked[2]` answers it.
    expect(trusted.fresh()).toBe(1);
    clock.now += 200;
    expect(trusted.fresh()).toBeUndefined();
    const next = trusted.read();
    expect(read).toHaveBeenCalledTimes(3);
    asked[2]!.answer(2);
    expect(await next).toBe(2);
  });
});

describe("the catalogue version in the list cache", () => {
  it("sees its own store's import at once and another process's within the version check", async () => {
    const { store, dataDir } = await openTestStore();
    await seedTwoSongs(store);
    let now = 1_000_000;
    const cache = new ListCache(store, {
      baseUrl: () => BASE_URL,
      refreshMs: 0,
      versionCheckMs: 1000,
      now: () => now,
    });
    // Counts songs by the `"name"` fields in the reply's text, so a rise by one means the list was
    // built again with the new song.
    const names = async () =>
      ((await cache.get("allSongs")).identity.toString().match(/"name":"[^"]+"/g) ?? []).length;
    expect(await names()).toBe(2);
    expect(cache.ready("allSongs")).toBeDefined();

    await store.writeBatch({ songs: [newSong({ name: "Own Import", artist: "A" })] });
    expect(cache.ready("allSongs")).toBeUndefined();
    expect(await names()).toBe(3);

    // A second store opened on the same data folder stands in for the other process.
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

  async function cacheOnClock() {
    const { store, dataDir } = await openTestStore();
    await seedTwoSongs(store);
    const clock = { now: 1_000_000 };
    const cache = new ListCache(store, {
      baseUrl: () => BASE_URL,
      refreshMs: 0,
      versionCheckMs: 1000,
      now: () => clock.now,
    });
    await cache.get("allSongs");
    // The spy goes on after the first `get`, so the read that filled the cache is not in the
    // counts.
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
    // A set compares objects by identity, so size 1 means all four callers got the very same built
    // list.
    expect(new Set(built).size).toBe(1);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("a read begun before another process's import is not trusted once the change is known", async () => {
    const { store, dataDir, cache, clock, reads } = await cacheOnClock();
    // The read of the old version is slow to come back; meanwhile the import's notice comes.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = await store.catalogueVersion();
    // Reading `before` went through the spy too; clearing forgets that call.
    reads.mockClear();
    // Only the next version read is held back, and it answers with the version from before the
    // import; later ones reach the store again.
    reads.mockImplementationOnce(() => held.then(() => before));
    clock.now += 1000;
    const waiting = cache.get("allSongs");
    const other = openStore(dataDir);
    try {
      await other.writeBatch({ songs: [newSong({ name: "Other Import", artist: "B" })] });
      // The empty batch adds no song; written through the cache's own store, it serves as the
      // notice of a change. It must come before `release()`, so that the old version arrives after
      // the change is known.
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
