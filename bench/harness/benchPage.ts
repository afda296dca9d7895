// What the browser benchmarks share: a page of their own built from the app's sources, served
// by the real catalogue server on the fixture catalogue, and the median of their rounds.

import vue from "@vitejs/plugin-vue";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { buildOnce, startFixtureServer, type FixtureServer } from "../../e2e/harness/server.js";

export interface BenchPage {
  server: FixtureServer;
  /** Stops the server and deletes the built page. */
  close(): Promise<void>;
}

/**
 * Builds the page in `pageFolder` (an index.html and its script) and serves it from a fixture
 * server. `withImages` copies the app's pictures beside it, as the app ships them.
 * The server runs from its build; BENCH_SKIP_BUILD=1 reuses the one there is.
 */
export async function serveBenchPage(pageFolder: URL, withImages = false): Promise<BenchPage> {
  buildOnce(!process.env.BENCH_SKIP_BUILD);
  const pageDir = mkdtempSync(join(tmpdir(), "kavuro-bench-page-"));
  await build({
    configFile: false,
    root: fileURLToPath(pageFolder),
    base: "./",
    logLevel: "warn",
    plugins: [vue()],
    // One page of Vue, Ionic and the app's code: its size is no concern here.
    build: { outDir: pageDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  if (withImages) {
    const images = fileURLToPath(new URL("../../app/public/images/", import.meta.url));
    cpSync(images, join(pageDir, "images"), { recursive: true });
  }
  const server = await startFixtureServer({ APP_DIR: pageDir });
  return {
    server,
    async close() {
      await server.stop();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2
    ? sorted[Math.floor(middle)]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
