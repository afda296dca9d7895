// What only the SQLite store does (the rest is in ../store.test.ts, for both stores): its file
// in WAL mode, and the listeners forgotten by the writer itself as the hours turn.

import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/cleanup.js";
import { newSong } from "../../testing/catalogueFixture.js";
import { testListener } from "../../testing/listeners.js";
import { DATABASE_FILE, openStore } from "./sqliteStore.js";

describe("the SQLite store", () => {
  it("keeps its file in WAL mode", async () => {
    const dir = await tempDir();
    const store = openStore(dir);
    await store.writeBatch({ songs: [newSong({ name: "Kampala Ekiro", artist: "Lwera Boi" })] });
    await store.close();
    // The journal mode is kept in the file itself, so a fresh connection, opened after the store
    // has closed, shows what the store set.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });

  it("forgets the listeners of the hours before the last with the first play of a new hour", async () => {
    const dir = await tempDir();
    const store = openStore(dir);
    const { ids } = await store.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const HOUR = 60 * 60 * 1000;
    // Reads through a connection of its own, so it sees only what the writer has committed.
    // DISTINCT works within each table and UNION ALL keeps repeats between them, so an hour
    // present in all three tables appears three times.
    const hours = () => {
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      const rows = db
        .prepare(
          `SELECT DISTINCT hour FROM listens UNION ALL SELECT DISTINCT hour FROM client_listeners
           UNION ALL SELECT DISTINCT hour FROM client_hours`,
        )
        .pluck()
        .all();
      db.close();
      return rows;
    };
    const now = Math.floor(Date.now() / HOUR);
    // Each row gives the hour of the next play and the hours that should remain after it. The play
    // of hour `now` deletes the hours below `now - 1`: `now - 2` goes, while `now - 1` and `now`
    // stay.
    for (const [hour, kept] of [
      [now - 2, [now - 2]],
      [now - 1, [now - 2, now - 1]],
      [now, [now - 1, now]],
    ] as const) {
      // The hour comes from the listener, not from `playedAt`, which is the present in all three
      // plays. The same listener and song therefore count three times, once for each hour.
      await store.recordPlay({
        songId: ids[0]!,
        mode: "app-android",
        playedAt: Date.now(),
        playId: null,
        listener: testListener("a", { at: hour * HOUR }),
      });
      // In each of the three tables.
      expect((hours() as number[]).sort((x, y) => x - y)).toEqual(kept.flatMap((h) => [h, h, h]));
    }
    // The listens counted stay counted.
    expect((await store.playStats(0)).totalListens.get(ids[0]!)).toBe(3);
    await store.close();
  });
});
