import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/cleanup.js";
import { newSong } from "../../test/catalogueFixture.js";
import { testListener } from "../../test/listeners.js";
import { MIGRATIONS } from "../migrations.js";
import { migrate } from "./migrations.js";
import { DATABASE_FILE, openStore } from "./sqliteStore.js";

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
    expect(await again.catalogueVersion()).toBe(1);
    await again.close();
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it("refuses a database from a newer server", async () => {
    const dir = await tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(dir)).toThrow(/newer than this server knows/);
  });

  it("counts by day the plays a database held before it counted them so", async () => {
    const DAY = 24 * 60 * 60 * 1000;
    const dir = await tempDir();
    // The database as a server before that step left it: plays, and no counts by day.
    const step = MIGRATIONS.findIndex((step) => step.sqlite.includes("CREATE TABLE play_days"));
    const db = new Database(join(dir, DATABASE_FILE));
    migrate(db, MIGRATIONS.slice(0, step));
    db.exec(`INSERT INTO artists (id, name) VALUES (1, 'B');
             INSERT INTO songs (id, name, artist_id, released_at, added_at, file, size, mime)
               VALUES (1, 'A', 1, 0, 0, 'media/songs/a.mp3', 1, 'audio/mpeg')`);
    const insert = db.prepare("INSERT INTO plays (song_id, mode, played_at) VALUES (1, 'test', ?)");
    for (const daysAgo of [0, 0, 2, 40]) insert.run(Date.now() - daysAgo * DAY);
    db.exec("UPDATE songs SET play_count = 4");
    db.close();

    const again = openStore(dir);
    const stats = await again.playStats(Date.now() - 7 * DAY);
    expect(stats.recent).toEqual(new Map([[1, 3]]));
    // Plays stored before listeners were counted count as one listen each.
    expect(stats.recentListens).toEqual(new Map([[1, 3]]));
    expect(stats.totalListens).toEqual(new Map([[1, 4]]));
    await again.close();
  });

  it("marks as the demo's the songs of a demo made before its rows were marked", async () => {
    const dir = await tempDir();
    // The database as a server before that step left it, the steps after it not taken yet.
    const step = MIGRATIONS.findIndex((step) => step.sqlite.includes("ADD COLUMN demo"));
    const db = new Database(join(dir, DATABASE_FILE));
    migrate(db, MIGRATIONS.slice(0, step));
    const person = (table: "artists" | "deejays", name: string) =>
      db
        .prepare(
          `INSERT INTO ${table} (name) VALUES (?)
           ON CONFLICT (name) DO UPDATE SET name = excluded.name RETURNING id`,
        )
        .pluck()
        .get(name);
    const song = db.prepare(
      `INSERT INTO songs (name, artist_id, deejay_id, description, released_at, added_at, file, size, mime)
       VALUES (?, ?, ?, ?, 0, 0, ?, 1, 'audio/mpeg')`,
    );
    EARLIER.forEach(([name, artist, deejay, description], i) =>
      song.run(
        name,
        person("artists", artist),
        deejay === undefined ? null : person("deejays", deejay),
        description,
        `media/songs/${i}.mp3`,
      ),
    );
    db.close();

    const again = openStore(dir);
    expect(await again.demoSongCount()).toBe(2);
    expect(await again.removeDemo()).toMatchObject({ songs: 2 });
    expect((await again.loadCatalogue()).songs.map((song) => song.name).sort()).toEqual([
      "Kampala Ekiro",
      "Own",
      "Ssente Zange",
    ]);
    expect((await again.people("artist")).map((p) => p.name).sort()).toEqual([
      "Lwera Boi",
      "Ntinda Lyricist",
      "Somebody Else",
    ]);
    expect(await again.people("deejay")).toEqual([]);
    await again.close();
  });

  it("forgets the listeners of the hours before the last with the first play of a new hour", async () => {
    const dir = await tempDir();
    const store = openStore(dir);
    const { ids } = await store.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const HOUR = 60 * 60 * 1000;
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
    for (const [hour, kept] of [
      [now - 2, [now - 2]],
      [now - 1, [now - 2, now - 1]],
      [now, [now - 1, now]],
    ] as const) {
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

  it("writes a batch whole or not at all", async () => {
    const store = openStore(await tempDir());
    const good = newSong({ name: "Good", artist: "A" });
    const bad = { ...newSong({ name: "Bad", artist: "A" }), name: "" };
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
    expect(second).toMatchObject({ added: 0, updated: 1, ids: [first.ids[0]] });
    expect(await store.songCount()).toBe(2);
    await store.close();
  });

  it("seeds 20,000 songs in one batch, lists them without their files", async () => {
    const store = openStore(await tempDir());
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
