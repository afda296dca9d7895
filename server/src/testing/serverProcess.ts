// The server as an operator runs it: `main.ts start` (or another of its commands) in a process of
// its own, on a data folder, its output kept; stopped (killed at the latest) after the test.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { onCleanup } from "./cleanup.js";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** Where it answers, as http://127.0.0.1:PORT. */
  origin: string;
  stdout(): string;
  stderr(): string;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

/** A running `main.ts` command (`start`, `import`, `demo` ...): its output as it comes, and its exit. */
export interface MainRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs `main.ts ARGS` in a process of its own; killed after the test if still running. */
export function spawnMain(args: string[], env: Record<string, string>): MainRun {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    // No copies made unless a test asks: they would add files to the media folder it looks at.
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "warn",
      ENCODERS: "0",
      ...env,
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Runs `main.ts ARGS` to its end: its exit code and output. */
export async function runMain(args: string[], env: Record<string, string>) {
  const { exited, stdout, stderr } = spawnMain(args, env);
  const code = await exited;
  return { code, stdout: stdout(), stderr: stderr() };
}

/** Starts the server and resolves once it says it runs. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, exited, stdout, stderr } = spawnMain(["start"], env);
  for (;;) {
    const running = /Kavuro is running: open http:\/\/localhost:(\d+)\//.exec(stdout());
    if (running) {
      return {
        child,
        origin: `http://127.0.0.1:${running[1]}`,
        stdout,
        stderr,
        stop: () => {
          child.kill("SIGTERM");
          return exited;
        },
      };
    }
    if (child.exitCode !== null) throw new Error(`the server exited:\n${stdout()}\n${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts the server, expecting it to stop by itself: its exit code and output. */
export function runServerProcess(env: Record<string, string>) {
  return runMain(["start"], env);
}
