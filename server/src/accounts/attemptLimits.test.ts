/*
 * Checks the in-memory attempt counter and the all-or-none reservation of several counters against
 * a hand-moved clock, so no test waits for real time. Each test builds its own counter, so no
 * count leaks from one test into another. Attempts go through two helpers: one settles its place
 * at once as a failure, the other leaves it in flight for the test to end. The expectations then
 * probe with a further reservation, which itself takes a place whenever it is granted.
 */
import { describe, expect, it } from "vitest";
import { MemoryAttemptCounter, reserveAll, type Reservation } from "./attemptLimits.js";

/**
 * The counter reads the time through a closure over `clock`, so a test moves time by changing
 * `clock.now` on the returned object.
 */
function counter(maxKeys = 100) {
  const clock = { now: 1_000_000 };
  const attempts = new MemoryAttemptCounter({ max: 3, windowMs: 60_000 }, () => clock.now, maxKeys);
  return { attempts, clock };
}

/** Reserves an attempt of `key` and settles it: one failure. */
async function fail(attempts: MemoryAttemptCounter, key: string): Promise<void> {
  // A refusal throws here, so a test whose setup did not count as planned stops instead of passing
  // by accident.
  const result = await attempts.reserve(key);
  if (!result.granted) throw new Error(`${key} was refused`);
  await result.reservation.settle();
}

async function held(attempts: MemoryAttemptCounter, key: string): Promise<Reservation> {
  const result = await attempts.reserve(key);
  if (!result.granted) throw new Error(`${key} was refused`);
  return result.reservation;
}

describe("attempt counters", () => {
  it("hold a key back after the allowed failures until its window ends", async () => {
    const { attempts, clock } = counter();
    for (let i = 0; i < 3; i++) {
      await fail(attempts, "nalu");
      clock.now += 1000;
    }
    // The window runs from the first attempt, not the last: opened at 1,000,000 it ends at
    // 1,060,000, and the clock now reads 1,003,000.
    expect(await attempts.reserve("nalu")).toEqual({ granted: false, waitMs: 57_000 });
    expect((await attempts.reserve("other")).granted).toBe(true);
    // Lands exactly on the window's end, which already counts as over.
    clock.now += 57_000;
    await fail(attempts, "nalu");
    expect((await attempts.reserve("nalu")).granted).toBe(true);
  });

  it("count attempts in flight, and give back the places of those released", async () => {
    const { attempts } = counter();
    const running = [await held(attempts, "nalu"), await held(attempts, "nalu")];
    await fail(attempts, "nalu");
    // Two running and one failure fill the window: a fourth is refused before it starts.
    expect((await attempts.reserve("nalu")).granted).toBe(false);
    await running[0]!.release();
    // A reservation ends once: releasing or settling it again changes nothing.
    await running[0]!.release();
    await running[0]!.settle();
    // One failure and one running attempt remain, so this takes the third and last place.
    const fourth = await held(attempts, "nalu");
    expect((await attempts.reserve("nalu")).granted).toBe(false);
    await fourth.release();
    await running[1]!.settle();
    expect((await attempts.reserve("nalu")).granted).toBe(true);
  });

  it("keep the places of running attempts in the window after the one they started in", async () => {
    const { attempts, clock } = counter();
    const running = await held(attempts, "nalu");
    await fail(attempts, "nalu");
    await fail(attempts, "nalu");
    clock.now += 60_000;
    // The failures are over, the running attempt is not.
    await fail(attempts, "nalu");
    await fail(attempts, "nalu");
    expect((await attempts.reserve("nalu")).granted).toBe(false);
    // Settling turns the running place into a hit of the new window: two hits and one in flight
    // become three hits.
    await running.settle();
    expect((await attempts.reserve("nalu")).granted).toBe(false);
  });

  it("forget the failures of a key that is reset", async () => {
    const { attempts } = counter();
    for (let i = 0; i < 3; i++) await fail(attempts, "nalu");
    await attempts.reset("nalu");
    expect((await attempts.reserve("nalu")).granted).toBe(true);
  });

  it("stay bounded: beyond their size the oldest windows go first", async () => {
    const { attempts } = counter(2);
    // The clock stands still, so no window has expired when "c" arrives, and "a", opened first, is
    // dropped.
    for (const key of ["a", "b", "c"]) for (let i = 0; i < 3; i++) await fail(attempts, key);
    // Newest first: a granted attempt opens a window, which makes room in its turn.
    const refused = [];
    for (const key of ["c", "b", "a"]) refused.push(!(await attempts.reserve(key)).granted);
    expect(refused).toEqual([true, true, false]);
  });

  it("reserve several keys all or none", async () => {
    const { attempts: accounts } = counter();
    const { attempts: clients } = counter();
    for (let i = 0; i < 3; i++) await fail(clients, "10.0.0.1");
    const refused = await reserveAll([
      [accounts, "nalu"],
      [clients, "10.0.0.1"],
    ]);
    // The index 1 points at the client pair, and the wait is the whole window because the clock
    // never moved.
    expect(refused).toEqual({ granted: false, waitMs: 60_000, refused: 1 });
    // The account's place was given back: three attempts of it still fit.
    for (let i = 0; i < 3; i++) await held(accounts, "nalu");
    expect((await accounts.reserve("nalu")).granted).toBe(false);
  });
});
