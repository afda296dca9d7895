import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../testing/cleanup.js";
import { readJournals } from "./mediaJournal.js";

const CHURN = fileURLToPath(new URL("../testing/journalChurnProcess.ts", import.meta.url));

/** Writers in processes of their own, each starting and finishing writers for `forMs`. */
function churn(dataDir: string, forMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHURN, dataDir, String(forMs)]);
    onCleanup(() => void child.kill("SIGKILL"));
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(err))));
  });
}

describe("reading the journals", () => {
  it("passes over the writers of other processes that finish while it looks", async () => {
    const dataDir = await tempDir();
    const writers = Promise.all([churn(dataDir, 4000), churn(dataDir, 4000)]);
    let done = false;
    void writers.finally(() => (done = true));
    let reads = 0;
    // A clean-up at a server's start while another server's encoders run: without the pass
    // over a lock file taken away mid-look, SQLite's "disk I/O error" ended the start.
    while (!done) {
      const journals = await readJournals(dataDir);
      expect(journals.dead.filter((entry) => entry.written.length > 0)).toEqual([]);
      await journals.release();
      reads++;
    }
    expect((await writers).every((count) => count > 10)).toBe(true);
    expect(reads).toBeGreaterThan(10);
  });
});
