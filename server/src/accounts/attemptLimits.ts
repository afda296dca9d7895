// Limits on account attempts: so many hits per key in a window, then refusals until the window
// ends. An attempt takes its place in the window when it starts, before any password is hashed,
// so that attempts sent all at once meet the limit as surely as attempts sent one by one; when
// its outcome is known it is settled (it counts) or released (it does not).
//
// Counters stand behind `AttemptCounter`; the one here is kept in memory, bounded in size, and a
// restart forgets it. Several server instances share a counter kept elsewhere instead.

export interface LimitRule {
  /** Hits allowed in one window, attempts in flight included; the next attempt is refused. */
  max: number;
  windowMs: number;
}

/**
 * An attempt holding its place in a key's window. Settle or release it when it ends; only the
 * first of the two calls counts.
 */
export interface Reservation {
  /** The attempt counts against the key until its window ends. */
  settle(): Promise<void>;
  /** The attempt does not count after all. */
  release(): Promise<void>;
}

export type ReserveResult =
  | { granted: true; reservation: Reservation }
  /** `waitMs`: how long until the key's window ends. */
  | { granted: false; waitMs: number };

export interface AttemptCounter {
  /**
   * Takes a place for one attempt of `key`, unless its hits and attempts in flight fill the rule
   * (or `max`, when given: a lower bar for this attempt).
   */
  reserve(key: string, max?: number): Promise<ReserveResult>;
  /** Forgets the hits of `key` (attempts in flight stay). */
  reset(key: string): Promise<void>;
}

/** Makes the counter for one rule; `name` tells the counters of one server apart. */
export type AttemptCounterFactory = (name: string, rule: LimitRule) => AttemptCounter;

interface Window {
  hits: number;
  inFlight: number;
  endsAt: number;
}

/** How many keys one counter remembers at most; the oldest windows go first beyond it. */
export const MAX_TRACKED_KEYS = 50_000;

export class MemoryAttemptCounter implements AttemptCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  reserve(key: string, max = this.rule.max): Promise<ReserveResult> {
    let window = this.current(key);
    if (window && window.hits + window.inFlight >= max) {
      return Promise.resolve({ granted: false, waitMs: Math.max(0, window.endsAt - this.now()) });
    }
    if (!window) {
      if (this.windows.size >= this.maxKeys) this.makeRoom();
      window = { hits: 0, inFlight: 0, endsAt: this.now() + this.rule.windowMs };
      this.windows.set(key, window);
    }
    window.inFlight++;
    const held = window;
    let ended = false;
    const end = (counts: boolean) => {
      if (ended) return Promise.resolve();
      ended = true;
      held.inFlight--;
      if (counts) held.hits++;
      return Promise.resolve();
    };
    return Promise.resolve({
      granted: true,
      reservation: { settle: () => end(true), release: () => end(false) },
    });
  }

  reset(key: string): Promise<void> {
    const window = this.windows.get(key);
    if (window) window.hits = 0;
    return Promise.resolve();
  }

  /** The key's window, started afresh once its time is over. */
  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (!window || window.endsAt > this.now()) return window;
    if (window.inFlight === 0) {
      this.windows.delete(key);
      return undefined;
    }
    // Attempts still running keep their places in the new window.
    window.hits = 0;
    window.endsAt = this.now() + this.rule.windowMs;
    return window;
  }

  private makeRoom(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now && window.inFlight === 0) this.windows.delete(key);
    }
    // Map order is insertion order: the windows opened longest ago.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export const memoryAttemptCounters: AttemptCounterFactory = (_name, rule) =>
  new MemoryAttemptCounter(rule);

export type ReserveAllResult =
  | { granted: true; reservations: Reservation[] }
  /** `refused`: the index of the pair that was refused. */
  | { granted: false; waitMs: number; refused: number };

/**
 * Reserves one attempt of each `[counter, key, max?]`, all or none: when one is refused, the
 * places already taken are given back.
 */
export async function reserveAll(
  attempts: [AttemptCounter, string, number?][],
): Promise<ReserveAllResult> {
  const reservations: Reservation[] = [];
  for (const [index, [counter, key, max]] of attempts.entries()) {
    const result = await counter.reserve(key, max);
    if (!result.granted) {
      await Promise.all(reservations.map((reservation) => reservation.release()));
      return { granted: false, waitMs: result.waitMs, refused: index };
    }
    reservations.push(result.reservation);
  }
  return { granted: true, reservations };
}

export interface AccountLimits {
  /**
   * Failed log-ins per account, by user name and e-mail address alike, from one client address
   * (an IPv6 client by its /64): past it, that address waits for the window to end.
   */
  perAccountAndClient: LimitRule;
  /**
   * Failed log-ins per account from every address together: past it the account is under
   * attack, and an address that has failed for it is refused while one that has not still
   * gets its attempt.
   */
  perAccountAllClients: LimitRule;
  /**
   * Failed attempts of any kind per client address. Generous: the listeners of a whole carrier
   * often share one address.
   */
  perClient: LimitRule;
  /** Accounts made per client address. */
  signUpsPerClient: LimitRule;
}

const FIFTEEN_MINUTES = 15 * 60_000;
const ONE_HOUR = 60 * 60_000;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  perAccountAndClient: { max: 10, windowMs: FIFTEEN_MINUTES },
  perAccountAllClients: { max: 100, windowMs: FIFTEEN_MINUTES },
  perClient: { max: 1000, windowMs: FIFTEEN_MINUTES },
  signUpsPerClient: { max: 300, windowMs: ONE_HOUR },
};
