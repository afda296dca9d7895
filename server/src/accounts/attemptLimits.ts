// Limits on failed account attempts: so many failures per key in a window, then refusals until
// the window ends. Kept in memory, bounded in size; a restart forgets them.

export interface LimitRule {
  /** Failures allowed in one window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

interface Window {
  failures: number;
  endsAt: number;
}

/** How many keys one counter remembers at most; the oldest windows go first beyond it. */
export const MAX_TRACKED_KEYS = 50_000;

export class FailureCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const window = this.current(key);
    if (!window || window.failures < this.rule.max) return 0;
    return window.endsAt - this.now();
  }

  fail(key: string): void {
    const window = this.current(key);
    if (window) {
      window.failures++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.makeRoom();
    this.windows.set(key, { failures: 1, endsAt: this.now() + this.rule.windowMs });
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private makeRoom(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now) this.windows.delete(key);
    }
    // Map order is insertion order: the windows opened longest ago.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export interface AccountLimits {
  /** Failed log-ins per user name (or e-mail address), whoever tries. */
  perUserName: LimitRule;
  /**
   * Failed attempts of any kind per client address. Generous: many phones on one mobile network
   * share an address.
   */
  perClient: LimitRule;
}

const FIFTEEN_MINUTES = 15 * 60_000;

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  perUserName: { max: 10, windowMs: FIFTEEN_MINUTES },
  perClient: { max: 100, windowMs: FIFTEEN_MINUTES },
};
