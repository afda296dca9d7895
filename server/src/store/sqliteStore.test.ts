/*
 * Runs the store on database files in temporary folders and checks that data survives a reopening,
 * that older databases are brought up to date and newer ones refused, and that a batch is written
 * whole or not at all. The tests of older databases work backwards: `openStore` creates a current
 * file, the store is closed, and a raw connection undoes the later steps and sets `user_version`
 * back. The next `openStore` then has to run those steps over rows that are already there.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/cleanup.js";
import { newSong } from "../test/catalogueFixture.js";
import { MIGRATIONS } from "./migrations.js";
import { DATABASE_FILE, openStore } from "./sqliteStore.js";

/**
 * Shared by a demo song and by a look-alike of another artist, so the description alone cannot
 * identify the demo.
 */
const HIP_HOP = "Hip hop from the streets of Kampala";

/** Two songs of the earlier demo (name, artist, DJ, description), and some that look like them. */
const EARLIER: [string, string, string | undefined, string | null][] = [
  ["Kampala Ekiro", "Lwera Boi", undefined, HIP_HOP],
  ["Kampala Ekiro (DJ Kasuku Remix)", "Lwera Boi", "DJ Kasuku", "DJ Kasuku remix of Kampala Ekiro"],
  ["Kampala Ekiro", "Somebody Else", undefined, HIP_HOP],
  ["Ssente Zange", "Ntinda Lyricist", undefined, null],
  ["Own", "Lwera Boi", undefined, null],
];

describe("the SQLite store", () => {
  it("keeps the catalogue across a reopening, in WAL mode", async () => {
    const dir = await tempDir();
    const store = openStore(dir);
    await store.writeBatch({ songs: [newSong({ name: "Kampala Ekiro", artist: "Lwera Boi" })] });
    await store.close();

    const again = openStore(dir);
    expect(await again.songCount()).toBe(1);
    // One batch raised the version once, from 0 to 1; opening the file again must not raise it.
    expect(await again.catalogueVersion()).toBe(1);
    await again.close();
    // Both values are kept in the file itself, so a plain connection that sets nothing can read
    // them.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it("refuses a database from a newer server", async () => {
    const dir = await tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    // One more than the number of known steps. The file holds no tables, so the refusal rests on
    // this number alone.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(dir)).toThrow(/newer than this server knows/);
  });

  it("counts by day the plays a database held before it counted them so", async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const dir = await tempDir();
    const store = openStore(dir);
    const { ids } = await store.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    await store.close();
    // The database as a server before that step left it: plays, and no counts by day.
    const step = MIGRATIONS.findIndex((sql) => sql.includes("CREATE TABLE play_days"));
    const db = new Database(join(dir, DATABASE_FILE));
    // Both go before the inserts below, so that those plays are stored without a count by day.
    db.exec("DROP TRIGGER plays_by_day; DROP TABLE play_days");
    // The steps after it undone too.
    for (const table of ["songs", "artists", "deejays"]) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN demo`);
    }
    const insert = db.prepare("INSERT INTO plays (song_id, mode, played_at) VALUES (?, 'test', ?)");
    for (const daysAgo of [0, 0, 2, 40]) insert.run(ids[0], Date.now() - daysAgo * DAY);
    // `user_version` is the number of steps already run, so a step's index is the version just
    // before it: for index 5, steps 0 to 4 have run and step 5 comes next.
    db.pragma(`user_version = ${step}`);
    db.close();

    const again = openStore(dir);
    // Of the plays 0, 0, 2 and 40 days old, three fall within the last seven days.
    expect((await again.playStats(Date.now() - 7 * DAY)).recent).toEqual(new Map([[ids[0], 3]]));
    await again.close();
  });

  it("marks as the demo's the songs of a demo made before its rows were marked", async () => {
    const dir = await tempDir();
    const store = openStore(dir);
    await store.writeBatch({
      songs: EARLIER.map(([name, artist, deejay, description]) => ({
        ...newSong({ name, artist, deejay }),
        description,
      })),
    });
    await store.close();
    // The database as a server before that step left it.
    const step = MIGRATIONS.findIndex((sql) => sql.includes("ADD COLUMN demo"));
    const db = new Database(join(dir, DATABASE_FILE));
    for (const table of ["songs", "artists", "deejays"]) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN demo`);
    }
    db.pragma(`user_version = ${step}`);
    db.close();

    const again = openStore(dir);
    // Only the first two rows of `EARLIER` match. The third has the demo's title but another
    // artist, and the last has the demo's artist but another title.
    expect(await again.demoSongCount()).toBe(2);
    expect(await again.removeDemo()).toMatchObject({ songs: 2 });
    // The "Kampala Ekiro" left here is the one by Somebody Else.
    expect((await again.loadCatalogue()).songs.map((song) => song.name).sort()).toEqual([
      "Kampala Ekiro",
      "Own",
      "Ssente Zange",
    ]);
    // Lwera Boi stays although his demo songs are gone, because "Own" still belongs to him.
    expect((await again.people("artist")).map((p) => p.name).sort()).toEqual([
      "Lwera Boi",
      "Ntinda Lyricist",
      "Somebody Else",
    ]);
    // DJ Kasuku had no song but the removed remix, so he goes with it.
    expect(await again.people("deejay")).toEqual([]);
    await again.close();
  });

  it("writes a batch whole or not at all", async () => {
    const store = openStore(await tempDir());
    const good = newSong({ name: "Good", artist: "A" });
    const bad = { ...newSong({ name: "Bad", artist: "A" }), name: "" };
    // The bad song comes second, so the good one has already been written when the batch fails and
    // has to be rolled back.
    await expect(store.writeBatch({ songs: [good, bad] })).rejects.toThrow();
    expect(await store.songCount()).toBe(0);
    expect(await store.catalogueVersion()).toBe(0);
    await store.close();
  });

  it("tells a song by name, artist and DJ: a remix is another song", async () => {
    const store = openStore(await tempDir());
    const original = newSong({ name: "Nkwagala", artist: "Nalu Starr" });
    const remix = newSong({ name: "Nkwagala", artist: "Nalu Starr", deejay: "DJ Kasuku" });
    const first = await store.writeBatch({ songs: [original, remix] });
    const second = await store.writeBatch({ songs: [{ ...original, year: 2024 }] });
    expect(first.added).toBe(2);
    // The second batch names no DJ, so it matches the original and not the remix, and gives back
    // the original's id.
    expect(second).toMatchObject({ added: 0, updated: 1, ids: [first.ids[0]] });
    expect(await store.songCount()).toBe(2);
    await store.close();
  });

  it("seeds 20,000 songs in one batch, lists them without their files", async () => {
    const store = openStore(await tempDir());
    // The remainder gives 500 different artists with 40 songs each, so most songs must reuse an
    // artist already stored.
    const songs = Array.from({ length: 20_000 }, (_, i) =>
      newSong({ name: `Song ${i}`, artist: `Artist ${i % 500}` }),
    );
    const result = await store.writeBatch({ songs });
    expect(result.added).toBe(20_000);
    const snapshot = await store.loadCatalogue();
    expect(snapshot.songs).toHaveLength(20_000);
    expect(snapshot.artists).toHaveLength(500);
    await store.close();
  });
});
