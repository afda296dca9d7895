// The scratch folder of a benchmark that starts services and servers, and what stops them: in
// the order opposite to their start, at its end or on Ctrl-C, the folder removed last.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function benchWork(name: string) {
  const work = await mkdtemp(join(tmpdir(), `kavuro-${name}-bench-`));
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    while (stops.length > 0) await stops.pop()!().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  };
  process.on("SIGINT", () => void stopAll().then(() => process.exit(130)));
  return { work, stops, stopAll };
}
