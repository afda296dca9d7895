// A value read from a slow source (the catalogue version from the database), trusted for a while
// and shared by every caller meanwhile. Under steady use it is read again ahead of its expiry,
// so callers never wait on the source; a change heard from the source ends the trust at once.

/** The share of the trusted time after which a caller starts the next read ahead of the expiry. */
const REREAD_AT = 0.75;

export interface TrustedReadOptions<T> {
  read: () => Promise<T>;
  /** How long a value read is trusted. */
  trustMs: number;
  now: () => number;
  /**
   * Whether a failed read is answered with the last value read, trusted for another interval
   * (the source out of reach), instead of failing; the source is then asked again.
   */
  keepLastOn?: (error: unknown) => boolean;
  /** Told of each read that came back: true with a value read, false when the last was kept. */
  onSettled?: (reached: boolean) => void;
}

export class TrustedRead<T> {
  private known: { value: T; readAt: number } | undefined;
  /** The read under way, shared by every caller; `changes` as it began. */
  private pending: { changes: number; promise: Promise<T> } | undefined;
  /** Changes heard so far: a read begun before one may return the value before it. */
  private changes = 0;
  /** The value last read, kept across changes: the one to trust while the source is away. */
  private last: { value: T } | undefined;

  constructor(private readonly options: TrustedReadOptions<T>) {}

  /** The source has changed: the value known is no longer trusted, nor a read begun before. */
  changed(): void {
    this.changes++;
    this.known = undefined;
  }

  /**
   * Reads the value, once for every caller meanwhile: the requests that come in the time a read
   * takes would each send their own. A read begun before a change is not shared after it, nor
   * remembered, since it may return the value before the change.
   */
  read(): Promise<T> {
    const changes = this.changes;
    if (this.pending?.changes === changes) return this.pending.promise;
    const { now, keepLastOn, onSettled } = this.options;
    const readAt = now();
    const promise = this.options.read().then(
      (value) => {
        onSettled?.(true);
        this.last = { value };
        if (this.changes === changes) this.known = { value, readAt };
        return value;
      },
      (error: unknown) => {
        // The source out of reach: the last value read stays trusted for another interval, so
        // that callers go on without waiting on it, then it is asked again.
        if (!keepLastOn?.(error) || this.last === undefined) throw error;
        onSettled?.(false);
        if (this.changes === changes) this.known = { value: this.last.value, readAt: now() };
        return this.last.value;
      },
    );
    const read = { changes, promise };
    this.pending = read;
    void promise
      .catch(() => undefined)
      .finally(() => {
        if (this.pending === read) this.pending = undefined;
      });
    return promise;
  }

  /**
   * The value known while it is younger than the trusted time. Past three quarters of it, a read
   * starts behind the callers' back: under steady use the value then never expires, and callers
   * never wait on the source.
   */
  fresh(): T | undefined {
    const maxAge = this.options.trustMs;
    if (!this.known) return undefined;
    const age = this.options.now() - this.known.readAt;
    if (age >= maxAge) return undefined;
    if (age >= maxAge * REREAD_AT && this.pending === undefined) {
      // A failed read leaves the value to expire; the callers after that see the failure.
      this.read().catch(() => undefined);
    }
    return this.known.value;
  }
}
