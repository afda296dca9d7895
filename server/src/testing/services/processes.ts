// Helpers for the throwaway services the tests start: free loopback ports, programs run as
// another user, and a child process stopped by its id.

import { spawn, type ChildProcess } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A port that is free right now on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** A fresh folder for one service, owned by `owner` when given (a root run hands it over). */
export async function serviceDir(prefix: string, owner?: { uid: number; gid: number }) {
  const dir = await mkdtemp(join(tmpdir(), `kavuro-${prefix}-`));
  if (owner) await chown(dir, owner.uid, owner.gid);
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** `command args`, under `taskset -c cpus` when cores are given (the benchmarks pin services). */
export function pinned(
  cpus: string | undefined,
  command: string,
  args: string[],
): [string, string[]] {
  return cpus ? ["taskset", ["-c", cpus, command, ...args]] : [command, args];
}

/**
 * Starts one service in a fresh folder of its own. `start` hands back the service and its
 * process; the service's `stop` ends the process (with `signal`) and removes the folder, and a
 * start that fails removes the folder as well.
 */
export async function inServiceDir<T>(
  prefix: string,
  owner: { uid: number; gid: number } | undefined,
  start: (dir: string) => Promise<{
    /** The process, or where to find it now (a service that stops and starts again). */
    child: ChildProcess | (() => ChildProcess);
    service: T;
    signal?: NodeJS.Signals;
  }>,
): Promise<T & { stop(): Promise<void> }> {
  const folder = await serviceDir(prefix, owner);
  try {
    const { child, service, signal } = await start(folder.dir);
    return {
      ...service,
      async stop() {
        await stopChild(typeof child === "function" ? child() : child, signal);
        await folder.remove();
      },
    };
  } catch (error) {
    await folder.remove();
    throw error;
  }
}

export interface Started {
  child: ChildProcess;
  output: () => string;
}

/**
 * Starts `command` and resolves once its output matches `ready` (null: once it runs); rejects
 * with the output when it exits or the time runs out first.
 */
export function startUntil(
  command: string,
  args: string[],
  ready: RegExp | null,
  timeoutMs = 20_000,
  user?: { uid: number; gid: number },
  env?: Record<string, string>,
): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      ...user,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let started = false;
    const done = (error?: Error) => {
      clearTimeout(timer);
      child.removeListener("exit", onExit);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve({ child, output: () => output });
    };
    const onData = (chunk: Buffer) => {
      // Kept draining after the start (a full pipe would stall the service), the tail only.
      output = (output + chunk.toString()).slice(-64 * 1024);
      if (!started && ready?.test(output)) {
        started = true;
        done();
      }
    };
    const onExit = (code: number | null) =>
      done(new Error(`${command} exited with ${code}:\n${output}`));
    const timer = setTimeout(
      () => done(new Error(`${command} did not start in ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", onExit);
    child.once("error", (error) => done(error));
    if (ready === null) {
      child.once("spawn", () => {
        started = true;
        done();
      });
    }
  });
}

/** Stops a child by its id and waits for it to exit; SIGKILL when it does not in time. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}
