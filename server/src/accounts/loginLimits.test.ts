// The log-in limits on both counting back-ends: this process's memory, and Redis as several
// servers share it.

import { describe, expect, it } from "vitest";
import { openRedis } from "../limits/redisConnection.js";
import { RedisAttemptCounter } from "../limits/redisAttemptCounter.js";
import { onCleanup } from "../testing/cleanup.js";
import { serviceTests, useRedis } from "../testing/services/suite.js";
import {
  MemoryAttemptCounter,
  type AccountLimits,
  type AttemptCounterFactory,
} from "./attemptLimits.js";
import { loginLimits, type LoginLimits } from "./loginLimits.js";

/**
 * Most cases here run on the real clock, so each must finish well inside one window; otherwise
 * failures counted early would expire before the probe.
 */
const WINDOW = 60_000;
/** Small counts, so that each case shows its fault in a few steps. */
const LIMITS: AccountLimits = {
  perAccountAndClient: { max: 3, windowMs: WINDOW },
  perAccountAllClients: { max: 6, windowMs: WINDOW },
  perClient: { max: 8, windowMs: WINDOW },
  signUpsPerClient: { max: 100, windowMs: WINDOW },
};

function limitsOn(counters: AttemptCounterFactory): LoginLimits {
  // The per-client failure counter is made here and passed in, as `createAccounts` does, because
  // there sign-ups and Facebook log-ins count on the same one.
  return loginLimits(counters, LIMITS, counters("client-failures", LIMITS.perClient));
}

/** Runs of log-ins, one after another: `times` attempts from `client`, each ending as `ends`. */
type Step = [client: string, times: number, ends?: "wrong" | "right" | "refused", account?: string];

/**
 * Each attempt ends before the next begins, so nothing is in flight between steps. A step marked
 * "refused" expects no place and has nothing to end; any other step fails the test at once if its
 * place is denied.
 */
async function play(limits: LoginLimits, steps: Step[]): Promise<void> {
  for (const [client, times, ends = "wrong", account = "user:1"] of steps) {
    for (let i = 0; i < times; i++) {
      const held = await limits.reserve(account, client);
      expect(held.granted, `${ends} from ${client} to ${account}`).toBe(ends !== "refused");
      if (!held.granted) continue;
      if (ends === "wrong") {
        await Promise.all(held.reservations.map((r) => r.settle()));
      } else {
        await Promise.all(held.reservations.map((r) => r.release()));
        // Same order as `logIn`: places are given back first, then the success is reported. A
        // memory counter's `reset` clears hits only, so a place still held would go on counting.
        await limits.succeeded(account, client);
      }
    }
  }
}

/** Whether `client` gets an attempt at `account` now; the attempt is given back. */
async function tries(limits: LoginLimits, client: string, account = "user:1"): Promise<boolean> {
  // Giving the place back adds no hit, so a test can probe repeatedly. In memory a granted probe
  // may still open a window, since `reserve` starts one.
  const held = await limits.reserve(account, client);
  if (held.granted) await Promise.all(held.reservations.map((r) => r.release()));
  return held.granted;
}

/**
 * These come from a range reserved for documentation.
 */
const A = "198.51.100.1";
const B = "198.51.100.2";
const C = "198.51.100.3";
const D = "198.51.100.4";
/** Six failures from three addresses: the account is under attack. */
const ATTACK: Step[] = [
  [A, 2],
  [B, 2],
  [C, 2],
];

/**
 * The steps are played first, then the probe; a probe without an account asks about "user:1".
 */
type Case = [
  what: string,
  steps: Step[],
  probe: [client: string, account?: string],
  granted: boolean,
];

/**
 * The counts to check against are 3 per address and account, 6 per account and 8 per address. In
 * the refusals case the account holds 3 + 2 = 5 failures, one below 6; had the four refusals
 * counted, B would be turned away. In the last case 3 + 3 + 2 = 8 fills the address's own count,
 * although "user:4" has no failures.
 */
const CASES: Case[] = [
  ["an address below its count gets an attempt", [[A, 2]], [A], true],
  ["an address at its count waits", [[A, 3]], [A], false],
  ["another address is not held up by it", [[A, 3]], [B], true],
  ["nor is the same address at another account", [[A, 3]], [A, "user:2"], true],
  ["an IPv6 client counts by its /64", [["2001:db8:1:2::1", 3]], ["2001:db8:1:2:ffff::9"], false],
  ["the next /64 is another client", [["2001:db8:1:2::1", 3]], ["2001:db8:1:3::1"], true],
  ["an IPv4 address written as IPv6 is that address", [["::ffff:198.51.100.1", 3]], [A], false],
  [
    "below the account's count, an address that failed tries",
    [
      [A, 2],
      [B, 2],
      [C, 1],
    ],
    [A],
    true,
  ],
  ["past the account's count, an address that failed is refused", ATTACK, [A], false],
  ["past the account's count, an address that has not failed tries", ATTACK, [D], true],
  ["under attack, one failure is all a new address gets", [...ATTACK, [D, 1]], [D], false],
  [
    "the right password forgets that address's failures",
    [
      [A, 2],
      [A, 1, "right"],
      [A, 2],
    ],
    [A],
    true,
  ],
  ["the owner's log-in does not end an attack", [...ATTACK, [D, 1, "right"]], [A], false],
  // Refused attempts hold no place in the account's count: it is not full after them.
  [
    "refusals are not failures",
    [
      [A, 3],
      [A, 4, "refused"],
      [B, 2],
    ],
    [B],
    true,
  ],
  [
    "one address over many accounts meets its own count",
    [
      [A, 3, "wrong", "user:1"],
      [A, 3, "wrong", "user:2"],
      [A, 2, "wrong", "user:3"],
    ],
    [A, "user:4"],
    false,
  ],
];

const redis = useRedis();
let runs = 0;

/**
 * Each test calls `counters` for itself, so no counts carry over from one case to the next.
 */
const backEnds: [name: string, counters: () => Promise<AttemptCounterFactory>, skip: boolean][] = [
  ["in memory", () => Promise.resolve((_name, rule) => new MemoryAttemptCounter(rule)), false],
  [
    "in Redis",
    async () => {
      const connection = await openRedis(redis().url);
      onCleanup(() => connection.disconnect());
      // Cases reuse the same accounts and addresses on one Redis, so each run gets its own counter
      // names, such as "login-1-client-failures".
      const run = `login-${++runs}`;
      return (name, rule) => new RedisAttemptCounter(connection, `${run}-${name}`, rule);
    },
    !serviceTests,
  ],
];

describe.each(backEnds)("log-in limits %s", (_name, counters, skip) => {
  it.skipIf(skip).each(CASES)("%s", async (_what, steps, [client, account], granted) => {
    const limits = limitsOn(await counters());
    await play(limits, steps);
    expect(await tries(limits, client, account)).toBe(granted);
  });

  it.skipIf(skip)(
    "count attempts in flight: under attack a new address has one at a time",
    async () => {
      const limits = limitsOn(await counters());
      await play(limits, ATTACK);
      // The account's count is full and D has no failures, so the first call gets D's single place
      // and the second finds it in use.
      const both = await Promise.all([limits.reserve("user:1", D), limits.reserve("user:1", D)]);
      expect(both.map((held) => held.granted)).toEqual([true, false]);
      if (both[0]!.granted) await Promise.all(both[0]!.reservations.map((r) => r.release()));
      // A released place leaves no failure behind, so D may try again.
      expect(await tries(limits, D)).toBe(true);
    },
  );

  it.skipIf(skip)("tell a refused address how long its own window has left", async () => {
    const limits = limitsOn(await counters());
    await play(limits, [[A, 3]]);
    const refused = await limits.reserve("user:1", A);
    expect(refused).toMatchObject({ granted: false });
    const { waitMs } = refused as { waitMs: number };
    // Real time passes between the first failure and the refusal, hence a range with ten seconds
    // of slack instead of an exact wait.
    expect(waitMs).toBeGreaterThan(WINDOW - 10_000);
    expect(waitMs).toBeLessThanOrEqual(WINDOW);
  });
});

describe("log-in limits over time", () => {
  it("let an address try again once its own window ends, and end an attack with the account's", async () => {
    const clock = { now: 0 };
    // Every counter reads the same `clock` object at each call, so one assignment moves them all
    // together.
    const limits = limitsOn((_name, rule) => new MemoryAttemptCounter(rule, () => clock.now));
    // Opens the windows of A and of the account at 0, to end at 60 000. Those of B and C open at
    // 30 000 and end at 90 000.
    await play(limits, [[A, 1]]);
    clock.now = 30_000;
    await play(limits, [
      [B, 3],
      [C, 2],
    ]);
    // Under attack since the sixth failure: B waits a minute from its first, A and C are refused.
    expect(await limits.reserve("user:1", B)).toMatchObject({ granted: false, waitMs: 60_000 });
    // A has one failure and C two, both below 3: it is the account's six that refuse them.
    expect([await tries(limits, A), await tries(limits, C)]).toEqual([false, false]);
    // A window is over at the very millisecond it ends, since `current` keeps it only while
    // `endsAt` is greater than now.
    clock.now = WINDOW;
    // The account's window and A's have ended; C's two failures still count, but no attack.
    expect(await tries(limits, A)).toBe(true);
    // C's third failure fills its own count, 2 + 1 = 3, so the next attempt is refused without any
    // attack.
    await play(limits, [
      [C, 1],
      [C, 1, "refused"],
    ]);
    // B's three failures last until 90 000, whatever happened to the account's window.
    expect(await tries(limits, B)).toBe(false);
    clock.now = 30_000 + WINDOW;
    expect(await tries(limits, B)).toBe(true);
  });
});
