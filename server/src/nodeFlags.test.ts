/*
 * Reads the repository's package.json and checks that its `catalogue` script names each server
 * flag before the script's path, because Node.js passes whatever follows that path to the script
 * itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SERVER_NODE_FLAGS } from "./nodeFlags.js";

describe("the server's Node.js flags", () => {
  it("are given by `npm run catalogue` too, which package.json spells out", () => {
    const manifest = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    ) as { scripts: Record<string, string> };
    const words = manifest.scripts.catalogue!.split(/\s+/);
    for (const flag of SERVER_NODE_FLAGS)
      expect(words.slice(0, words.indexOf("server/src/main.ts"))).toContain(flag);
  });
});
