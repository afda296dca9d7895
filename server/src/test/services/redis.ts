// A throwaway Redis server from Debian's package on a free loopback port, keeping nothing on disk.

import { freePort, serviceDir, startUntil, stopChild } from "./processes.js";

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** `cpus`: runs the server under `taskset -c` on these cores (the benchmarks pin it). */
export async function startRedis(cpus?: string): Promise<RedisServer> {
  const folder = await serviceDir("redis");
  const port = await freePort();
  try {
    const started = await startUntil(
      cpus ? "taskset" : "redis-server",
      [
        ...(cpus ? ["-c", cpus, "redis-server"] : []),
        "--port",
        String(port),
        "--bind",
        "127.0.0.1",
        "--save",
        "",
        "--appendonly",
        "no",
        "--dir",
        folder.dir,
      ],
      /Ready to accept connections/,
    );
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        await stopChild(started.child);
        await folder.remove();
      },
    };
  } catch (error) {
    await folder.remove();
    throw error;
  }
}
