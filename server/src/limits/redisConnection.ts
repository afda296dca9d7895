// The connection to the Redis server that holds the limits every server shares.

import { Redis } from "ioredis";

export interface RedisOptions {
  /** Hears connection trouble; the client reconnects by itself. */
  onError?: (error: Error) => void;
}

/** Connects, and resolves once Redis answers; a first failure rejects. */
export async function openRedis(url: string, options: RedisOptions = {}): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A limit asked while Redis is out of reach fails soon rather than waiting in a queue.
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let started = false;
  redis.on("error", (error: Error) => {
    if (started) options.onError?.(error);
  });
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  started = true;
  return redis;
}
