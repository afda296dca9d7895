// Attempt limits kept in Redis, so that every server behind the proxy counts the same attempts.
// Per key: the hits of the current window (a counter that expires with the window) and the
// attempts in flight (a sorted set of reservation ids, each with a lease that ends on its own
// when a server stops before settling). Each step is one Lua script: atomic across servers.

import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { StoreUnavailable } from "../store/index.js";
import type {
  AttemptCounter,
  AttemptCounterFactory,
  LimitRule,
  ReserveResult,
} from "../accounts/attemptLimits.js";

/** How long an attempt may stay in flight before its place is given back by itself. */
export const RESERVATION_LEASE_MS = 60_000;

/** Redis's own clock, so that the servers' clocks need not agree. */
const NOW = `local t = redis.call('TIME'); local now = t[1] * 1000 + math.floor(t[2] / 1000)`;

// KEYS: hits, in flight. ARGV: max, window ms, reservation id, lease ms.
const RESERVE = `${NOW}
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local hits = tonumber(redis.call('GET', KEYS[1]) or '0')
local flying = redis.call('ZCARD', KEYS[2])
if hits + flying >= tonumber(ARGV[1]) then
  local wait = redis.call('PTTL', KEYS[1])
  if wait < 0 then wait = tonumber(ARGV[2]) end
  return {0, wait}
end
if redis.call('EXISTS', KEYS[1]) == 0 then
  redis.call('SET', KEYS[1], 0, 'PX', ARGV[2])
end
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[4]), ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return {1, 0}`;

// KEYS: hits, in flight. ARGV: reservation id, window ms, 1 to count it.
const END = `
if redis.call('ZREM', KEYS[2], ARGV[1]) == 1 and ARGV[3] == '1' then
  redis.call('INCR', KEYS[1])
  if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
end
return 0`;

// KEYS: hits.
const RESET = `redis.call('DEL', KEYS[1]) return 0`;

export class RedisAttemptCounter implements AttemptCounter {
  private readonly prefix: string;

  constructor(
    private readonly redis: Redis,
    name: string,
    private readonly rule: LimitRule,
    private readonly leaseMs = RESERVATION_LEASE_MS,
  ) {
    this.prefix = `kavuro:limit:${name}:`;
  }

  private keys(key: string): [string, string] {
    return [`${this.prefix}${key}:hits`, `${this.prefix}${key}:flying`];
  }

  async reserve(key: string, max = this.rule.max): Promise<ReserveResult> {
    const keys = this.keys(key);
    const id = randomUUID();
    const [granted, waitMs] = (await this.redis
      .eval(RESERVE, 2, ...keys, max, this.rule.windowMs, id, this.leaseMs)
      .catch((error: unknown) => {
        // A Redis that is frozen rather than gone runs the reservation once it wakes: the place
        // is given back right behind it, on the same connection, rather than held for a lease.
        this.redis.eval(END, 2, ...keys, id, this.rule.windowMs, 0).catch(() => undefined);
        return Promise.reject(uncountable(error));
      })) as [number, number];
    if (!granted) return { granted: false, waitMs };
    let ended = false;
    const end = async (counts: boolean) => {
      if (ended) return;
      ended = true;
      try {
        await this.redis.eval(END, 2, ...keys, id, this.rule.windowMs, counts ? 1 : 0);
      } catch (error) {
        // A failure that cannot be counted refuses its attempt; a place given back that Redis
        // did not hear of comes back by itself when its lease ends.
        if (counts) throw uncountable(error);
      }
    };
    return {
      granted: true,
      reservation: { settle: () => end(true), release: () => end(false) },
    };
  }

  async reset(key: string): Promise<void> {
    // Not forgetting the failures of the owner's address only keeps the limit stricter.
    await this.redis.eval(RESET, 1, this.keys(key)[0]).catch(() => undefined);
  }
}

/**
 * A limit that cannot be counted is not skipped (that would open the door to guessing while
 * Redis is away) nor counted by this server alone (each server would allow the whole limit):
 * the attempt is refused as busy, to be tried again shortly.
 */
function uncountable(error: unknown): StoreUnavailable {
  return new StoreUnavailable(
    "The attempt limits cannot be checked now; please try again shortly",
    5,
    { cause: error },
  );
}

/** Counters for the account limits, one per rule name, all in one Redis. */
export function redisAttemptCounters(redis: Redis): AttemptCounterFactory {
  return (name, rule) => new RedisAttemptCounter(redis, name, rule);
}
