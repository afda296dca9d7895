// The server on a disk that fills up: a small tmpfs holds its data folder (the test runs as
// root, as CI does, to mount it). What cannot be stored is refused with 503 and a time to try
// again, never 500; nothing is acknowledged that was not committed; once room is made, the same
// requests are stored.

import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  HEALTH_PATH,
  LIST_TABLE,
  playReportPath,
  type Song,
} from "../../contract/index.js";
import { importCatalogue } from "./catalogue/import/index.js";
import { DATABASE_FILE, openStore } from "./store/index.js";
import { seedSongs } from "./testing/catalogueFixture.js";
import { onCleanup } from "./testing/cleanup.js";
import { fixtureCatalogue } from "./testing/fixtureFiles.js";
import { runServerProcess, startServerProcess } from "./testing/serverProcess.js";

const run = promisify(execFile);

/** A folder on a tmpfs of `size` (such as "8m"), unmounted after the test. */
async function smallDisk(size: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "kavuro-small-disk-"));
  await run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  onCleanup(async () => {
    // The server is stopped first (cleanups run in reverse); a busy mount gets a few tries.
    for (let attempt = 0; ; attempt++) {
      try {
        await run("umount", [dir]);
        break;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    await rmdir(dir);
  });
  return dir;
}

/** Writes `path` until the disk has no room left, to the last byte it takes. */
function fillDisk(path: string): void {
  const fd = openSync(path, "w");
  try {
    for (const chunk of [1 << 16, 4096, 512, 1]) {
      const bytes = Buffer.alloc(chunk, 0x42);
      try {
        for (;;) writeSync(fd, bytes);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

interface Reply {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/** The account code of an account reply. */
const code = (reply: Reply) => (reply.body as { error: { code: string } }).error.code;

async function send(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, init);
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: await response.json(),
  };
}

describe("a server whose disk is full", () => {
  it("refuses play reports, sign-ups and log-ins with 503 and Retry-After, and stores them once there is room", async () => {
    const disk = await smallDisk("6m");
    const dataDir = join(disk, "data");
    const setup = openStore(dataDir);
    await importCatalogue(setup, await fixtureCatalogue());
    await setup.close();

    const server = await startServerProcess({ DATA_DIR: dataDir });
    const { origin } = server;
    const list = (await (await fetch(`${origin}/${LIST_TABLE.allSongs.path}`)).json()) as {
      records: Song[];
    };
    const songId = list.records[0]!.id;
    const account = (userName: string) =>
      JSON.stringify({ userName, email: `${userName}@example.ug`, password: "kampala2024" });
    const post = (path: string, body: string) =>
      send(`${origin}/${path}`, { method: "POST", body });
    const logIn = () =>
      post(ACCOUNT_PATHS.login, JSON.stringify({ userName: "nalu", password: "kampala2024" }));
    expect(code(await post(ACCOUNT_PATHS.signUp, account("nalu")))).toBe("000");

    // A plain report is answered by the fast lane; one with an escaped mode by Fastify's route.
    const report = (playId: string, lane: boolean) => {
      const path = `/${playReportPath(songId, undefined, { playId, playedAt: Date.now() })}`;
      return send(origin + (lane ? path : path.replace("mode=app-android", "mode=app%2Dandroid")));
    };
    const acknowledged = new Set<string>();
    const refused = new Map<string, boolean>();
    const accountsRefused: string[] = [];
    const signedUp = ["nalu"];
    const seen = new Set<string>();
    const record = (what: string, reply: Reply) => {
      seen.add(`${what} ${reply.status}`);
      if (reply.status !== 503) return;
      expect(Number(reply.retryAfter), what).toBeGreaterThan(0);
    };

    fillDisk(join(disk, "filler"));
    for (let round = 0; round < 50; round++) {
      const plays = Array.from({ length: 10 }, (_, i) => ({ playId: randomUUID(), lane: i < 5 }));
      const replies = await Promise.all(plays.map(({ playId, lane }) => report(playId, lane)));
      plays.forEach(({ playId, lane }, i) => {
        const reply = replies[i]!;
        record(lane ? "lane" : "route", reply);
        expect([200, 503], JSON.stringify(reply)).toContain(reply.status);
        if (reply.status === 200) acknowledged.add(playId);
        else {
          expect(reply.body).toEqual({ error: "Service Unavailable", message: expect.any(String) });
          refused.set(playId, lane);
        }
      });
      const name = `listener${round}`;
      for (const [what, reply] of [
        ["sign-up", await post(ACCOUNT_PATHS.signUp, account(name))],
        ["log-in", await logIn()],
      ] as const) {
        record(what, reply);
        if (reply.status === 503) {
          expect(reply.body, what).toEqual({ error: { code: "005", message: expect.any(String) } });
          if (what === "sign-up") accountsRefused.push(name);
        } else {
          expect([what, reply.status, code(reply)]).toEqual([what, 200, "000"]);
          if (what === "sign-up") signedUp.push(name);
        }
      }
      if (["lane", "route", "sign-up", "log-in"].every((what) => seen.has(`${what} 503`))) break;
    }
    expect([...seen].filter((outcome) => outcome.endsWith(" 503")).sort()).toEqual([
      "lane 503",
      "log-in 503",
      "route 503",
      "sign-up 503",
    ]);
    // Right after a refusal, the health check says why; the catalogue is still served.
    expect((await report(randomUUID(), true)).status).toBe(503);
    expect(await send(`${origin}/${HEALTH_PATH}`)).toMatchObject({
      status: 200,
      body: { status: "ok", disk: "full" },
    });
    expect((await fetch(`${origin}/${LIST_TABLE.allSongs.path}`)).status).toBe(200);

    // Room again: the refused reports, sent again as the phones' outboxes do, are stored.
    await rm(join(disk, "filler"));
    for (const [playId, lane] of refused) {
      expect((await report(playId, lane)).status).toBe(200);
      acknowledged.add(playId);
    }
    expect(code(await post(ACCOUNT_PATHS.signUp, account(accountsRefused[0]!)))).toBe("000");
    signedUp.push(accountsRefused[0]!);
    expect(code(await logIn())).toBe("000");
    expect(await send(`${origin}/${HEALTH_PATH}`)).toMatchObject({
      status: 200,
      body: { status: "ok", disk: "ok" },
    });
    expect(await server.stop()).toBe(0);
    expect(server.stderr()).not.toMatch(/request failed|"statusCode":500/);

    // Every acknowledged play is stored, and no other; the file is whole.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const stored = db.prepare("SELECT play_id FROM plays WHERE play_id IS NOT NULL").pluck();
      expect(new Set(stored.all() as string[])).toEqual(acknowledged);
      expect(db.pragma("quick_check", { simple: true })).toBe("ok");
      const users = db.prepare("SELECT user_name FROM users ORDER BY id").pluck().all();
      expect(users).toEqual(signedUp);
    } finally {
      db.close();
    }
  }, 120_000);

  it("a start on a full disk stops with a message that says so", async () => {
    const disk = await smallDisk("2m");
    const dataDir = join(disk, "data");
    const setup = openStore(dataDir);
    await seedSongs(setup, [{ name: "Nkwagala", artist: "Nalu Starr" }]);
    // Closed cleanly: its -wal and -shm files are gone, and a start must make them again.
    await setup.close();
    fillDisk(join(disk, "filler"));
    const result = await runServerProcess({ DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(
      /^Kavuro: Cannot open the data folder .*: its disk is full; make room for the database's -wal and -shm files and start again/,
    );
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
