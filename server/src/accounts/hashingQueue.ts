// Password hashing runs on the same small thread pool as the server's file reads. A few hashes at
// a time leave the rest of the pool to songs and covers; the others wait their turn in a queue
// of bounded length, and beyond it they are refused at once instead of piling up.

/** The queue is full: the server is too busy to hash now. */
export class HashingBusy extends Error {
  constructor() {
    super("Too many passwords are being checked at once");
  }
}

export interface HashingLimits {
  /** Hashes that run at once. */
  concurrency: number;
  /** Hashes that may wait for a turn; one more is refused with HashingBusy. */
  maxWaiting: number;
}

/**
 * Two at a time: a hash keeps a thread busy for about 150 ms, and Node's pool has four. About a
 * hundred a second could wait; 64 waiting is some 5 s for the last of them.
 */
export const DEFAULT_HASHING_LIMITS: HashingLimits = { concurrency: 2, maxWaiting: 64 };

export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits = DEFAULT_HASHING_LIMITS) {}

  /** Runs `work` once a turn is free; rejects with HashingBusy when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The turn goes straight to the next in the queue, so `running` stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
