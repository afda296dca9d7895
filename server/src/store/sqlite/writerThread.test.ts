/*
 * Runs the writer thread against real database files and checks what callers see while a commit is
 * slow, refused or impossible. The first group starts a whole server through `serve`, lets
 * `holdWriteLock` occupy the database, and compares the HTTP replies with what is stored once the
 * lock is released. The second group calls the store directly, to check durability, grouping and a
 * database that cannot be opened. Each test works in a temporary folder of its own, so no rows
 * pass from one to another.
 */
import Database from "better-sqlite3";
import type { AddressInfo } from "node:net";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  LIST_TABLE,
  playReportPath,
  type Song,
} from "../../../../contract/index.js";
import { buildApp } from "../../app.js";
import { importCatalogue } from "../../catalogue/import/index.js";
import { onCleanup, tempDir } from "../../testing/cleanup.js";
import { fixtureCatalogue } from "../../testing/fixtureFiles.js";
import { holdWriteLock } from "../../testing/writeLockHolder.js";
import { DATABASE_FILE, openStore, StoreUnavailable } from "../index.js";
import { testListener } from "../../testing/listeners.js";

/** The server on a real port over the fixture catalogue, with plays unlimited. */
async function serve() {
  const dataDir = await tempDir();
  const store = openStore(dataDir);
  onCleanup(() => store.close());
  await importCatalogue(store, await fixtureCatalogue());
  const app = await buildApp({ store, playReportsPerMinute: 100_000, listRefreshMs: 0 });
  onCleanup(() => app.close());
  // Port 0 lets the system pick a free port, so the origin can only be read from `address()` after
  // this.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const list = (await (await fetch(`${origin}/${LIST_TABLE.allSongs.path}`)).json()) as {
    records: Song[];
  };
  const song = list.records[0]!;
  // The link in the list is absolute; only its path is kept, so that the request goes to the port
  // this server listens on.
  const media = `${origin}${new URL(song.srcs[0]!.src).pathname}`;
  return { dataDir, store, origin, song, media };
}

/** The plays stored, read by a connection of this test's own. */
function storedPlays(dataDir: string): { song_id: number; play_id: string | null }[] {
  // A separate connection sees committed rows only, so a play still waiting for its commit does
  // not show up here.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare("SELECT song_id, play_id FROM plays").all() as {
      song_id: number;
      play_id: string | null;
    }[];
  } finally {
    db.close();
  }
}

/**
 * The same `playId` in every request is what lets the server tell a play sent again from a new
 * one.
 */
const stamp = { playId: "6f1c2d4e-8a9b-4c3d-9e2f-0a1b2c3d4e5f", playedAt: Date.now() };

describe("while another process holds the database's write lock", () => {
  it("lists and media still answer, and a play waits for its commit, then is stored", async () => {
    const { dataDir, origin, song, media } = await serve();
    const lock = await holdWriteLock(dataDir);

    // Set when the reply arrives, so that the test can ask whether the play is still waiting.
    // Awaiting the play at this point would block until its time ran out, as the lock is released
    // only further down.
    let playSettled = false;
    const play = fetch(`${origin}/${playReportPath(song.id, undefined, stamp)}`).then((reply) => {
      playSettled = true;
      return reply;
    });
    // Answered while the lock is still held: neither waits for the write.
    const list = await fetch(`${origin}/${LIST_TABLE.allSongs.path}`);
    expect(list.status).toBe(200);
    const audio = await fetch(media, { headers: { range: "bytes=0-99" } });
    expect(audio.status).toBe(206);
    // The body is read to its end, so the media request is complete before the flag is looked at.
    await audio.arrayBuffer();
    expect(playSettled).toBe(false);
    expect(storedPlays(dataDir)).toEqual([]);

    // The release has to come before the `await`: the other way round, the play would reach its
    // deadline and be answered 503.
    await lock.release();
    const reply = await play;
    expect(reply.status).toBe(200);
    expect(storedPlays(dataDir)).toEqual([{ song_id: song.id, play_id: stamp.playId }]);
  });

  it("a play that cannot be committed in time gets 503 with Retry-After; sent again, it counts once", async () => {
    const { dataDir, origin, song } = await serve();
    const lock = await holdWriteLock(dataDir);
    // Awaited with the lock still held, so the wait can end only by the play's deadline passing.
    const reply = await fetch(`${origin}/${playReportPath(song.id, undefined, stamp)}`);
    expect(reply.status).toBe(503);
    expect(Number(reply.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(Object.keys((await reply.json()) as object).sort()).toEqual(["error", "message"]);
    await lock.release();
    // A refused play is dropped, not kept in the queue: nothing turns up once the lock is free.
    expect(storedPlays(dataDir)).toEqual([]);

    // The first round stores the play and the second is recognised by its id. Both are answered
    // 200, yet one row remains.
    for (let i = 0; i < 2; i++) {
      const again = await fetch(`${origin}/${playReportPath(song.id, undefined, stamp)}`);
      expect(again.status).toBe(200);
    }
    expect(storedPlays(dataDir)).toEqual([{ song_id: song.id, play_id: stamp.playId }]);
  });

  it("a sign-up that cannot be committed in time gets 503 and stores nothing; later it works", async () => {
    const { dataDir, origin, store } = await serve();
    // A function, because the same sign-up is sent twice: once against the lock and once after it.
    const signUp = () =>
      fetch(`${origin}/${ACCOUNT_PATHS.signUp}`, {
        method: "POST",
        body: JSON.stringify({
          userName: "Nalu",
          email: "nalu@example.ug",
          password: "kampala2024",
        }),
      });
    const lock = await holdWriteLock(dataDir);
    const busy = await signUp();
    expect(busy.status).toBe(503);
    expect(busy.headers.get("retry-after")).toBeTruthy();
    // In the accounts' own reply, which the app reads: "try again later".
    expect(await busy.json()).toEqual({
      error: { code: "005", message: "The catalogue database is busy; please try again shortly" },
    });
    await lock.release();
    // Had the refused attempt left a row, the second one would find its name taken.
    expect(await store.findUser("Nalu")).toBeUndefined();
    const reply = (await (await signUp()).json()) as { error: { code: string } };
    expect(reply.error.code).toBe("000");
  });
});

describe("the writer's commits", () => {
  it("are synced to the disk before they count as done", async () => {
    const store = openStore(await tempDir());
    onCleanup(() => store.close());
    // 2 is FULL: in WAL mode, every commit syncs the log, so a power loss keeps it.
    expect(await store.writerDurability()).toEqual({ synchronous: 2, journalMode: "wal" });
  });

  it("commit plays that arrive together in one group, each with its own outcome", async () => {
    const dataDir = await tempDir();
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    const { ids } = await store.writeBatch({
      songs: [
        {
          name: "Nkwagala",
          artist: "Nalu Starr",
          audio: { file: "media/songs/x.mp3", mime: "audio/mpeg", size: 1 },
        },
      ],
    });
    const play = (songId: number, playId: string | null) =>
      store.recordPlay({
        songId,
        mode: "app-android",
        playedAt: Date.now(),
        playId,
        listener: testListener(),
      });
    // All four are sent without waiting in between, so that they can share one transaction. The
    // second repeats the first one's id, 999 is no stored song, and a null id cannot be matched
    // with an earlier play. The unknown song does not undo its neighbours, so two plays are
    // stored.
    const outcomes = await Promise.all([
      play(ids[0]!, "a0000000-0000-4000-8000-000000000001"),
      play(ids[0]!, "a0000000-0000-4000-8000-000000000001"),
      play(999, null),
      play(ids[0]!, null),
    ]);
    expect(outcomes).toEqual(["counted", "repeat", "unknown-song", "counted"]);
    expect(await store.playCount()).toBe(2);
  });

  it("refuse a write as unavailable (503), not as a fault, when the thread cannot open the database", async () => {
    const dataDir = await tempDir();
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    // The thread opens its connection with the first write: here on a folder taken away.
    await rm(dataDir, { recursive: true, force: true });
    const play = {
      songId: 1,
      mode: "app-android",
      playedAt: Date.now(),
      playId: null,
      listener: testListener(),
    };
    // The rejection is turned into a value, so that both its class and its `retryAfterSeconds` can
    // be checked.
    const refused = await store.recordPlay(play).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreUnavailable);
    expect((refused as StoreUnavailable).retryAfterSeconds).toBeGreaterThan(0);
    // The first thread ended when its connection failed, so this write starts another, which fails
    // the same way. Other writes must be refused with the same error as a play.
    await expect(store.recordLogin(1, Date.now())).rejects.toBeInstanceOf(StoreUnavailable);
  });
});
