// Whether a program the benchmarks drive (wrk, taskset, haproxy) is installed.

import { execFileSync } from "node:child_process";

export function onPath(command: string): boolean {
  try {
    execFileSync("which", [command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
