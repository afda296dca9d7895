// A catalogue server as production starts it (`main.ts start`), in a process of its own, for the
// benchmarks that measure servers as operators run them.

import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Starts the server on `port` and resolves once it says it runs (two minutes at the most).
 * `nodeArgs` go to node before the script; `wrapper` runs node (e.g. `taskset -c 2`).
 */
export function startServerProcess(
  port: number,
  env: NodeJS.ProcessEnv,
  { wrapper = [], nodeArgs = [] }: { wrapper?: string[]; nodeArgs?: string[] } = {},
): Promise<ChildProcess> {
  return new Promise<ChildProcess>((resolve, reject) => {
    const args = [...nodeArgs, "--import", "tsx", join(root, "server/src/main.ts"), "start"];
    const [command, ...commandArgs] = [...wrapper, process.execPath, ...args] as [
      string,
      ...string[],
    ];
    const child = spawn(command, commandArgs, {
      cwd: root,
      env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
      if (/Kavuro is running/.test(output)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}
