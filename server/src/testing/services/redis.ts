// A throwaway Redis server from Debian's package on a free loopback port, keeping nothing on disk.
// A test may stop it and start it again on the same port, or freeze it (SIGSTOP), as an outage.

import type { ChildProcess } from "node:child_process";
import { freePort, inServiceDir, pinned, startUntil, stopChild } from "./processes.js";

export interface RedisServer {
  url: string;
  /** Stops the server; `restart` starts it again on the same port (empty), when it is stopped. */
  halt(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the process where it is (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** `cpus`: runs the server under `taskset -c` on these cores (the benchmarks pin it). */
export function startRedis(cpus?: string): Promise<RedisServer> {
  return inServiceDir("redis", undefined, async (dir) => {
    const port = await freePort();
    const run = async () =>
      (
        await startUntil(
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
        )
      ).child;
    let child: ChildProcess = await run();
    return {
      child: () => child,
      service: {
        url: `redis://127.0.0.1:${port}`,
        async halt() {
          child.kill("SIGCONT");
          await stopChild(child);
        },
        async restart() {
          if (child.exitCode === null && child.signalCode === null) return;
          child = await run();
        },
        freeze: () => void child.kill("SIGSTOP"),
        thaw: () => void child.kill("SIGCONT"),
      },
    };
  });
}
