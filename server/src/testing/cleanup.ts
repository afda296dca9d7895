// Things a test opened (apps, stores, folders), closed after the test in reverse order.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

const pending: (() => Promise<unknown> | unknown)[] = [];

afterEach(async () => {
  while (pending.length > 0) await pending.pop()!();
});

export function onCleanup(fn: () => Promise<unknown> | unknown): void {
  pending.push(fn);
}

/** A fresh, empty folder under the system's temporary folder, removed after the test. */
export async function tempDir(prefix = "kavuro-test-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onCleanup(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
