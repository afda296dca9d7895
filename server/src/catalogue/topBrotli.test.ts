import { readFileSync, readdirSync } from "node:fs";
import { brotliCompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createTopBrotli, topBrotliParams } from "./topBrotli.js";

describe("the highest brotli quality for big lists", () => {
  it("the worker thread compresses at the highest quality", async () => {
    const data = Buffer.from(
      JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ name: `Song ${i}` }))),
    );
    const compressed = await createTopBrotli()(data);
    expect(compressed).toEqual(brotliCompressSync(data, topBrotliParams(data.length)));
  });

  it.runIf(process.platform === "linux")(
    "the worker thread runs at the lowest priority, the requests' thread at its own",
    async () => {
      const niceOf = (task: string) =>
        Number(readFileSync(`/proc/self/task/${task}/stat`, "utf8").split(") ")[1]!.split(" ")[16]);
      const data = Buffer.from(
        JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ name: `Song ${i}`, n: i * 7 }))),
      );
      let done = false;
      const job = createTopBrotli()(data).finally(() => (done = true));
      const seen = new Set<number>();
      while (!done) {
        for (const task of readdirSync("/proc/self/task")) {
          try {
            seen.add(niceOf(task));
          } catch {
            // A thread that ended meanwhile.
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await job;
      expect(seen).toContain(19);
      expect(niceOf(String(process.pid))).toBe(0);
    },
  );
});
