// A throwaway Redis server from Debian's package on a free loopback port, keeping nothing on disk.

import { freePort, inServiceDir, pinned, startUntil } from "./processes.js";

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** `cpus`: runs the server under `taskset -c` on these cores (the benchmarks pin it). */
export function startRedis(cpus?: string): Promise<RedisServer> {
  return inServiceDir("redis", undefined, async (dir) => {
    const port = await freePort();
    const { child } = await startUntil(
      ...pinned(cpus, "redis-server", [
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--dir",
        dir,
      ]),
      /Ready to accept connections/,
    );
    return { child, service: { url: `redis://127.0.0.1:${port}` } };
  });
}
