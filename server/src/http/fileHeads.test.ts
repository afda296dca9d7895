/*
 * Checks that `FileHeads` returns a file's size with its first bytes, and undefined for a missing
 * path or a folder. The budget test tells memory from disk by rewriting the files after they were
 * opened: old bytes mean that the head was kept, new ones that it was read again.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/cleanup.js";
import { FileHeads } from "./fileHeads.js";

describe("file heads", () => {
  it("hold the first bytes and the size of a file, short files whole", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "long"), Buffer.from("0123456789"));
    await writeFile(join(dir, "short"), Buffer.from("ab"));
    const heads = new FileHeads({ headBytes: 4 });
    expect(await heads.open(join(dir, "long"))).toMatchObject({
      size: 10,
      head: Buffer.from("0123"),
    });
    expect(await heads.open(join(dir, "short"))).toMatchObject({
      size: 2,
      head: Buffer.from("ab"),
    });
    expect(await heads.open(join(dir, "missing"))).toBeUndefined();
    expect(await heads.open(dir)).toBeUndefined();
  });

  it("keep the most recently asked within the budget", async () => {
    const dir = await tempDir();
    const path = (name: string) => join(dir, name);
    for (const name of ["a", "b", "c"]) await writeFile(path(name), Buffer.alloc(10, name));
    // Room for two heads of 10 bytes, so the third file opened pushes one out.
    const heads = new FileHeads({ headBytes: 10, budgetBytes: 20 });
    await heads.open(path("a"));
    await heads.open(path("b"));
    await heads.open(path("a"));
    await heads.open(path("c")); // b, the least recently asked, makes room
    // What is kept is answered from memory: new bytes on disk show only for b.
    for (const name of ["a", "b", "c"]) await writeFile(path(name), Buffer.alloc(10, "z"));
    const first = async (name: string) => (await heads.open(path(name)))!.head.toString()[0];
    // b comes last because reading it again needs room, which would push out a or c before they
    // were checked.
    expect([await first("a"), await first("c"), await first("b")]).toEqual(["a", "c", "z"]);
  });
});
