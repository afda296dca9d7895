// The shared attempt limits on a real Redis, asked through two connections as two servers do.

import type { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import { onCleanup } from "../testing/cleanup.js";
import { serviceTests, useRedis } from "../testing/services/suite.js";
import type { ReserveResult } from "../accounts/attemptLimits.js";
import { RedisAttemptCounter } from "./redisAttemptCounter.js";
import { openRedis } from "./redisConnection.js";

const redis = useRedis();
/**
 * Every call of twoServers takes a new number, so its counters write under a prefix no other test
 * here uses, and counts left in the shared Redis cannot reach the next test.
 */
let names = 0;

async function twoServers(max: number, windowMs = 60_000, leaseMs?: number) {
  const connections: Redis[] = await Promise.all([openRedis(redis().url), openRedis(redis().url)]);
  onCleanup(() => connections.forEach((c) => c.disconnect()));
  const name = `test-${++names}`;
  return connections.map((c) => new RedisAttemptCounter(c, name, { max, windowMs }, leaseMs));
}

const granted = (results: ReserveResult[]) => results.filter((r) => r.granted).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!serviceTests)("attempt limits shared through Redis", () => {
  it("count the attempts in flight on every server against one limit", async () => {
    const [one, two] = await twoServers(5);
    // Ten attempts go through each connection. None is settled, so the hits stay 0 and only the
    // places in flight count: the sixth script to run finds 0 + 5 >= 5 and refuses, whichever
    // server sent it.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? one! : two!).reserve("client-a")),
    );
    expect(granted(results)).toBe(5);
    const refused = results.find((r) => !r.granted);
    expect(refused).toMatchObject({ granted: false, waitMs: expect.any(Number) });
    // The first granted place opened the window of 60,000 ms, and a refusal reports what is left
    // of it, so one that follows within a second must still say more than 59,000.
    expect((refused as { waitMs: number }).waitMs).toBeGreaterThan(59_000);
    // Another key has a window of its own.
    expect((await one!.reserve("client-b")).granted).toBe(true);
  });

  it("give back a released place, keep a settled one, and forget the hits on a reset", async () => {
    const [one, two] = await twoServers(2);
    const a = await one!.reserve("k");
    const b = await two!.reserve("k");
    if (!a.granted || !b.granted) throw new Error("expected two places");
    expect((await one!.reserve("k")).granted).toBe(false);
    await a.reservation.release();
    await a.reservation.settle(); // only the first end counts
    // The release left 0 hits and one place in flight, which is below 2. Settling this place and
    // b's then makes 2 hits, and the limit is full again with nothing in flight.
    const c = await two!.reserve("k");
    expect(c.granted).toBe(true);
    if (c.granted) await c.reservation.settle();
    await b.reservation.settle();
    expect((await one!.reserve("k")).granted).toBe(false);
    await two!.reset("k");
    expect((await one!.reserve("k")).granted).toBe(true);
  });

  it("start a new window when the old one ends, and free a place a stopped server held", async () => {
    const [one, two] = await twoServers(1, 150, 100);
    const held = await one!.reserve("k");
    expect(held.granted).toBe(true);
    // The server that took it never ends it: its lease runs out.
    expect((await two!.reserve("k")).granted).toBe(false);
    // Past the lease of 100 ms but short of the window of 150 ms, so it is the lease that frees
    // the place.
    await sleep(120);
    const next = await two!.reserve("k");
    expect(next.granted).toBe(true);
    if (next.granted) await next.reservation.settle();
    expect((await one!.reserve("k")).granted).toBe(false);
    // Longer than a whole window of 150 ms, so the settled hit has expired even if settling it had
    // to open a new window.
    await sleep(200);
    expect((await one!.reserve("k")).granted).toBe(true);
  });
});
