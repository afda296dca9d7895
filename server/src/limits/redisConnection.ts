// The connection to the Redis server that holds the limits every server shares.

import { Redis } from "ioredis";

export interface RedisOptions {
  /** Hears connection trouble; the client reconnects by itself. */
  onError?: (error: Error) => void;
  /** How long a command may wait for Redis's answer; absent: REDIS_COMMAND_TIMEOUT_MS. */
  commandTimeoutMs?: number;
}

/**
 * How long a command waits for Redis. A Redis that stopped answering (frozen, or its host gone
 * without a word) then fails each limit within this, and a log-in is refused as busy (503)
 * rather than held for as long as it is frozen.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 1_000;

/** Connects, and resolves once Redis answers; a first failure rejects. */
export async function openRedis(url: string, options: RedisOptions = {}): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    // A limit asked while Redis is out of reach fails at once rather than waiting in a queue
    // for a connection that may come back only in seconds.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: options.commandTimeoutMs ?? REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 1_000),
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

/** Whether Redis answers now, within the command timeout. */
export async function redisAnswers(redis: Redis): Promise<boolean> {
  if (redis.status !== "ready") return false;
  try {
    await redis.ping();
    return true;
  } catch {
    return false;
  }
}
