// Password hashing with scrypt from node:crypto. A stored hash carries its own parameters and
// salt, so that the parameters can grow later without locking anyone out.

import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { DEFAULT_HASHING_LIMITS, HashingQueue, type HashingLimits } from "./hashingQueue.js";

export interface ScryptParams {
  /** log2 of the CPU and memory cost N. */
  logN: number;
  r: number;
  p: number;
}

/**
 * One of the settings that the OWASP password-storage recommendations give as equal in strength
 * (N = 2^15, r = 8, p = 3): 32 MiB a hash rather than the 128 MiB of N = 2^17, p = 1, which
 * matters on a small server where four hashes can run at once.
 */
export const PASSWORD_SCRYPT: ScryptParams = { logN: 15, r: 8, p: 3 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = "scrypt";

// Bounds for parameters read back from the database, so that a damaged row cannot ask for an
// absurd amount of memory or time.
const LOG_N_RANGE = [10, 20] as const;
const R_RANGE = [1, 32] as const;
const P_RANGE = [1, 16] as const;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_BYTES,
      // Room above the 128 * N * r bytes that scrypt needs.
      { N, r: params.r, p: params.p, maxmem: 256 * N * params.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function encode(params: ScryptParams, salt: Buffer, key: Buffer): string {
  const { logN, r, p } = params;
  return `${PREFIX}$${logN}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

interface Decoded {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function within(value: number, [low, high]: readonly [number, number]): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

function decode(encoded: string): Decoded | undefined {
  const parts = encoded.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!within(logN, LOG_N_RANGE) || !within(r, R_RANGE) || !within(p, P_RANGE)) return undefined;
  const salt = Buffer.from(parts[4]!, "base64");
  const key = Buffer.from(parts[5]!, "base64");
  if (salt.length < SALT_BYTES || key.length !== KEY_BYTES) return undefined;
  return { params: { logN, r, p }, salt, key };
}

/**
 * Hashes and checks passwords a few at a time (see HashingQueue); both reject with HashingBusy
 * when too many wait. One per process: the thread pool it spares is the process's.
 */
export class PasswordHasher {
  private readonly queue: HashingQueue;
  private standIn: Promise<Decoded> | undefined;

  constructor(
    limits: HashingLimits = DEFAULT_HASHING_LIMITS,
    private readonly params: ScryptParams = PASSWORD_SCRYPT,
  ) {
    this.queue = new HashingQueue(limits);
  }

  /** The stored form of a new password: parameters, a fresh random salt and the derived key. */
  hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    return this.queue.run(async () =>
      encode(this.params, salt, await derive(password, salt, this.params)),
    );
  }

  /**
   * Whether `password` is the one `encoded` was made from, compared in constant time. With no
   * stored hash (no such user, or a Facebook user) the same work is done against a hash of a
   * random password and the answer is false, so that timing does not tell which users exist.
   */
  async verify(password: string, encoded: string | null): Promise<boolean> {
    const stored = encoded === null ? undefined : decode(encoded);
    const target = stored ?? (await this.standInHash());
    const key = await this.queue.run(() => derive(password, target.salt, target.params));
    return timingSafeEqual(key, target.key) && stored !== undefined;
  }

  /**
   * Makes the stand-in hash for unknown users now, at start, so that the first of them costs
   * one hash like everyone else rather than two.
   */
  async prepare(): Promise<void> {
    await this.standInHash();
  }

  private standInHash(): Promise<Decoded> {
    // Outside the queue: it is made once, and a full queue must not make it fail.
    this.standIn ??= (async () => {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(randomBytes(24).toString("base64"), salt, this.params);
      return { params: this.params, salt, key };
    })();
    return this.standIn;
  }
}

/** The hasher of this process. */
export const passwordHasher = new PasswordHasher();
