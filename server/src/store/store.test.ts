// The behaviour every store shares, run against the SQLite store and the PostgreSQL store.

import Database from "better-sqlite3";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { newSong } from "../testing/catalogueFixture.js";
import { onCleanup, tempDir } from "../testing/cleanup.js";
import { holdJob } from "../testing/jobs.js";
import { serviceTests, usePostgres } from "../testing/services/suite.js";
import { MIGRATIONS } from "./migrations.js";
import { migratePostgres } from "./postgres/migrations.js";
import { openPostgresStore } from "./postgres/postgresStore.js";
import { migrate } from "./sqlite/migrations.js";
import { DATABASE_FILE, openStore } from "./sqlite/sqliteStore.js";
import type { MediaFile, Store, TileCoverKey } from "./types.js";
import { testListener } from "../testing/listeners.js";

/**
 * One list of cases runs once for each database kind in `kinds`, and a `Kind` is the only thing
 * that knows which database lies beneath. Most cases open a new store over a new place, write
 * through `writeBatch`, and then judge the result by what the store's own methods read back. The
 * cases about older databases go round the store first: they take part of the schema, put rows in
 * with plain SQL, and only then open the store so that it takes the remaining steps. Stores and
 * places are not shared between cases, so ids, versions and counts can be asserted as exact
 * values.
 */
const postgres = usePostgres();

/** Where a store keeps its data: a folder, and for PostgreSQL a database too. */
interface Place {
  dataDir: string;
  url?: string;
}

/** Opens a store over `place` (new when not given), and reaches its database as an earlier server would. */
interface Kind {
  name: string;
  /**
   * Each call makes a new, separate place. A case that closes and reopens a store has to keep the
   * one it got, since asking again would give it an empty database.
   */
  place(): Promise<Place>;
  /**
   * May be called again over the same place, and brings the schema up to date as it opens. Closing
   * the store is left to the case that opened it.
   */
  open(place: Place): Promise<Store>;
  /** Takes the first `steps` steps of the schema, as a server that knew no more left it. */
  migrateTo(place: Place, steps: number): Promise<void>;
  /** Runs SQL (several statements, no parameters) on the database. */
  exec(place: Place, sql: string): Promise<void>;
  /** How many steps of the schema the database records as taken. */
  stepsTaken(place: Place): Promise<number>;
  /**
   * Changes the recorded number alone and leaves the tables as they are, which is enough to make a
   * database look as if a newer server had used it.
   */
  setStepsTaken(place: Place, steps: number): Promise<void>;
}

/** Runs `work` on a connection of its own to the SQLite file, closed after. */
function onSqliteFile<T>({ dataDir }: Place, work: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    // `work` has to be synchronous: the connection closes as soon as it returns, so a promise
    // handed back here would go on with a closed database.
    return work(db);
  } finally {
    db.close();
  }
}

async function onPostgres<T>({ url }: Place, work: (db: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // Connecting stays outside the `try`, so `end` is called only on a client that did connect.
  await client.connect();
  try {
    // The `await` matters. Returning the bare promise would run the `finally` at once and end the
    // connection while the query was still under way.
    return await work(client);
  } finally {
    await client.end();
  }
}

const kinds: Kind[] = [
  {
    name: "SQLite",
    place: async () => ({ dataDir: await tempDir() }),
    open: async ({ dataDir }) => openStore(dataDir),
    // `slice(0, steps)` makes `steps` a count and not an index: 3 takes steps 0, 1 and 2, and
    // `MIGRATIONS.length` takes them all. The arrow is `async` so that an error thrown by the
    // synchronous work reaches the caller as a rejection, as it does for PostgreSQL.
    migrateTo: async (place, steps) =>
      onSqliteFile(place, (db) => migrate(db, MIGRATIONS.slice(0, steps))),
    exec: async (place, sql) => onSqliteFile(place, (db) => void db.exec(sql)),
    stepsTaken: async (place) =>
      onSqliteFile(place, (db) => db.pragma("user_version", { simple: true }) as number),
    setStepsTaken: async (place, steps) =>
      onSqliteFile(place, (db) => void db.pragma(`user_version = ${steps}`)),
  },
  {
    name: "PostgreSQL",
    place: async () => ({ dataDir: await tempDir(), url: await postgres.database() }),
    open: ({ dataDir, url }) => openPostgresStore({ url: url!, dataDir }),
    // The migration works on a pool, so one is opened just for it and ended even when a step
    // fails. No connection of this helper is left when the case goes on to open the store.
    migrateTo: async ({ url }, steps) => {
      const pool = new pg.Pool({ connectionString: url });
      try {
        await migratePostgres(pool, MIGRATIONS.slice(0, steps));
      } finally {
        await pool.end();
      }
    },
    // A query sent without a parameter list may hold several statements in one string. Passing
    // parameters would make PostgreSQL refuse more than one, which is why `exec` offers none.
    exec: (place, sql) => onPostgres(place, async (db) => void (await db.query(sql))),
    stepsTaken: (place) =>
      onPostgres(place, async (db) => {
        // The count is kept in a table here, and the first row is taken as the answer. On a
        // database where no migration has run, the query itself fails.
        const { rows } = await db.query<{ version: number }>("SELECT version FROM schema_version");
        return rows[0]!.version;
      }),
    setStepsTaken: (place, steps) =>
      onPostgres(
        place,
        async (db) => void (await db.query(`UPDATE schema_version SET version = ${steps}`)),
      ),
  },
];

/**
 * Builds the record of a file and puts nothing on disk. The MIME type is PNG whatever the name
 * ends in, so `file("made.svg")` is a PNG to the store; cases tell pictures apart by path.
 */
const file = (name: string, size = 100): MediaFile => ({
  file: `media/covers/${name}`,
  mime: "image/png",
  size,
});

// Without the services only the first kind runs, so the SQLite entry has to stay first in `kinds`.
describe.each(serviceTests ? kinds : kinds.slice(0, 1))("the $name store", (kind) => {
  // For cases that need one empty store and no second opening. The store is closed by the
  // clean-up, so a case using this must not count on closing it itself.
  async function fresh(): Promise<Store> {
    const store = await kind.open(await kind.place());
    onCleanup(() => store.close());
    return store;
  }

  it("keeps the catalogue across a reopening", async () => {
    const place = await kind.place();
    const store = await kind.open(place);
    await store.writeBatch({ songs: [newSong({ name: "Kampala Ekiro", artist: "Lwera Boi" })] });
    // Closed before the second opening, so what `again` reads must come from the stored data and
    // not from anything the first store held in memory.
    await store.close();
    const again = await kind.open(place);
    onCleanup(() => again.close());
    expect(await again.songCount()).toBe(1);
    expect(await again.catalogueVersion()).toBe(1);
    // Opening twice leaves the count at the full number of steps: the first opening took them all
    // and the second took none again.
    expect(await kind.stepsTaken(place)).toBe(MIGRATIONS.length);
  });

  it("writes a batch whole or not at all", async () => {
    const store = await fresh();
    const good = newSong({ name: "Good", artist: "A" });
    const bad = { ...newSong({ name: "Bad", artist: "A" }), name: "" };
    // The refused song stands second, so a store that wrote songs one by one would already have
    // kept the first. The song count, the catalogue version and the artist list are each checked,
    // because all three would have changed by then.
    await expect(store.writeBatch({ songs: [good, bad] })).rejects.toThrow();
    expect(await store.songCount()).toBe(0);
    expect(await store.catalogueVersion()).toBe(0);
    expect(await store.people("artist")).toEqual([]);
  });

  it("tells a song by name, artist and DJ, and updates a song imported again in place", async () => {
    const store = await fresh();
    const original = newSong({ name: "Nkwagala", artist: "Nalu Starr" });
    const remix = newSong({ name: "Nkwagala", artist: "Nalu Starr", deejay: "DJ Kasuku" });
    const first = await store.writeBatch({ songs: [original, remix] });
    const once = await store.writeBatch({ songs: [{ ...original, year: 2024 }] });
    // The same song twice in one batch, unlike the single update before it. Both entries must
    // resolve to the existing row, and the later one wins: 2020 is written, then 2024, and 2024 is
    // what the snapshot shows.
    const second = await store.writeBatch({
      songs: [
        { ...original, year: 2020 },
        { ...original, year: 2024 },
      ],
    });
    expect(first).toMatchObject({ added: 2, updated: 0, catalogueVersion: 1 });
    expect(once).toMatchObject({ added: 0, updated: 1, ids: [first.ids[0]] });
    // Each entry counts as an update even when two hit the same row, and `ids` keeps one id per
    // entry, so it repeats. The version rises by one per batch, not per song: three batches give
    // 3.
    expect(second).toMatchObject({
      added: 0,
      updated: 2,
      ids: [first.ids[0], first.ids[0]],
      catalogueVersion: 3,
    });
    expect(await store.songCount()).toBe(2);
    const snapshot = await store.loadCatalogue();
    expect(snapshot.songs.map((s) => [s.name, s.artist, s.deejay, s.year])).toEqual([
      ["Nkwagala", "Nalu Starr", null, 2024],
      ["Nkwagala", "Nalu Starr", "DJ Kasuku", null],
    ]);
    expect(snapshot.version).toBe(3);
  });

  it("reads back every field of a song, its cover and its people", async () => {
    const store = await fresh();
    const cover = file("c1.png");
    const { ids } = await store.writeBatch({
      songs: [
        {
          name: "Ssebo",
          artist: "Bebe",
          deejay: "DJ Roja",
          genre: "Gospel",
          album: "First",
          year: 2019,
          description: "A song",
          releasedAt: 1_700_000_000_000,
          audio: { file: "media/songs/a.mp3", mime: "audio/mpeg", size: 123_456, hash: "abc" },
          cover,
        },
      ],
      artists: [{ name: "Bebe", picture: file("bebe.png") }, { name: "Alone" }],
    });
    const [song] = (await store.loadCatalogue()).songs;
    // The snapshot carries the audio's size, type and hash as fields of the song itself, with the
    // hash under the name `audioHash`. The path is asked for separately, by id, through
    // `songFile`.
    expect(song).toMatchObject({
      id: ids[0],
      name: "Ssebo",
      artist: "Bebe",
      deejay: "DJ Roja",
      genre: "Gospel",
      album: "First",
      year: 2019,
      description: "A song",
      releasedAt: 1_700_000_000_000,
      size: 123_456,
      mime: "audio/mpeg",
      audioHash: "abc",
      cover: { id: expect.any(Number), mime: "image/png" },
    });
    expect(await store.songFile(ids[0]!)).toEqual({
      file: "media/songs/a.mp3",
      mime: "audio/mpeg",
      size: 123_456,
    });
    expect(await store.coverFile(song!.cover!.id)).toEqual(cover);
    // "Bebe" appears once although both the song and the artist list name it, and "Alone" is kept
    // without any song.
    expect((await store.people("artist")).map((p) => [p.name, p.picture?.mime ?? null])).toEqual([
      ["Bebe", "image/png"],
      ["Alone", null],
    ]);
    // No list of DJs was given: naming one on a song is enough to create it.
    expect((await store.people("deejay")).map((p) => p.name)).toEqual(["DJ Roja"]);
  });

  it("stores a song whose texts hold a NUL character", async () => {
    const store = await fresh();
    const song = {
      ...newSong({ name: "Nul", artist: "A" }),
      name: "Nu\u0000l",
      description: "a\u0000b",
    };
    // The NUL is put in after `newSong` has built the rest, so only the name and the description
    // carry one. The write must succeed on both databases, though they may store different text.
    await store.writeBatch({ songs: [song] });
    const [stored] = (await store.loadCatalogue()).songs;
    // PostgreSQL text cannot hold it: there it is left out.
    expect(stored!.name.replace("\u0000", "")).toBe("Nul");
    expect(stored!.description!.replace("\u0000", "")).toBe("ab");
  });

  it.each([
    ["an id no song has", 999],
    ["an id beyond any column", 2 ** 40],
  ])("finds no media file for %s", async (_case, id) => {
    // 2 ** 40 is 1,099,511,627,776, far past the 2,147,483,647 a 32-bit integer column can hold.
    // Such an id has to be answered with undefined, as an unknown one is, and not with the
    // database's range error.
    const store = await fresh();
    expect(await store.songFile(id)).toBeUndefined();
    expect(await store.coverFile(id)).toBeUndefined();
  });

  it("keeps a stored picture against a generated one, and takes a real new one", async () => {
    const store = await fresh();
    // Without `generated` a picture counts as a real one. The order of the three writes is the
    // point: real, then generated (ignored), then real again (taken).
    await store.writeBatch({ songs: [], artists: [{ name: "Kenzo", picture: file("real.png") }] });
    await store.writeBatch({
      songs: [],
      artists: [{ name: "Kenzo", picture: file("made.svg"), generated: true }],
    });
    const kept = (await store.people("artist"))[0]!.picture!;
    expect((await store.coverFile(kept.id))!.file).toBe("media/covers/real.png");
    await store.writeBatch({ songs: [], artists: [{ name: "Kenzo", picture: file("new.png") }] });
    const replaced = (await store.people("artist"))[0]!.picture!;
    expect((await store.coverFile(replaced.id))!.file).toBe("media/covers/new.png");
  });

  it("marks a picture refused for its pixels: named in the snapshot, no longer served, done", async () => {
    const store = await fresh();
    await store.writeBatch({
      songs: [
        { ...newSong({ name: "Huge", artist: "A" }), cover: file("huge.png") },
        { ...newSong({ name: "Broken", artist: "A" }), cover: file("broken.png") },
      ],
    });
    const pictures = await store.unsizedPictures();
    const huge = pictures.find((picture) => picture.file.endsWith("huge.png"));
    const broken = pictures.find((picture) => picture.file.endsWith("broken.png"));
    // Both report no sizes and differ only in `refused`. Either report takes a picture off the
    // list of those still to be sized, so neither is tried over and over.
    await store.addPictureSizes([
      { coverId: huge!.id, sizes: [], refused: true },
      { coverId: broken!.id, sizes: [] },
    ]);
    expect((await store.loadCatalogue()).refusedPictures).toEqual(new Set([huge!.id]));
    expect(await store.coverFile(huge!.id)).toBeUndefined();
    // A picture that merely could not be sized is still served as it is. Only the refused one
    // loses its file and is named in the snapshot.
    expect((await store.coverFile(broken!.id))?.file).toBe("media/covers/broken.png");
    expect(await store.unsizedPictures()).toEqual([]);
  });

  it("takes the demo out: its songs, their plays, its people and the covers only it used", async () => {
    const store = await fresh();
    const changes: number[] = [];
    store.onCatalogueChange(() => changes.push(1));
    // Reuses `file` and changes the path alone, so these audio records keep the image MIME type.
    // The case compares paths and counts, and the type plays no part.
    const audio = (name: string): MediaFile => ({ ...file(name), file: `media/songs/${name}` });
    const own = (name: string, artist: string) => ({
      ...newSong({ name, artist }),
      audio: audio(`${name}.mp3`),
    });
    // Built so that the demo and the catalogue overlap: "Shared Artist" and `shared.svg` will be
    // used by a song of each, while the other people, covers and files belong to the demo alone.
    const demo = await store.writeBatch({
      demo: true,
      songs: [
        { ...own("Demo One", "Demo Artist"), cover: file("d1.png"), plays: [] },
        {
          ...own("Demo Two", "Shared Artist"),
          deejay: "DJ Demo",
          cover: file("shared.svg"),
          plays: [1, 2].map((playedAt) => ({ mode: "demo", playedAt: Date.now() - playedAt })),
        },
      ],
      artists: [{ name: "Demo Artist", picture: file("artist.svg"), generated: true }],
      deejays: [{ name: "DJ Demo", picture: file("dj.svg"), generated: true }],
    });
    const mine = await store.writeBatch({
      songs: [{ ...own("Mine", "Shared Artist"), cover: file("shared.svg") }],
    });
    const [demoOne] = demo.ids as [number];
    const d1 = (await store.loadCatalogue()).songs.find((s) => s.id === demoOne)!.cover!.id;
    // Gives the demo's cover a smaller copy, which is a file of its own and has to go along with
    // the cover it was made from.
    await store.addPictureSizes([
      { coverId: d1, sizes: [{ file: file("d1-120.webp"), width: 120, height: 120 }] },
    ]);
    const play = { mode: "app-android", playedAt: Date.now(), playId: null };
    const listener = testListener();
    // One reported play on each side. The demo then has three plays, two imported with "Demo Two"
    // and this one, and the catalogue's own song has one.
    await store.recordPlay({ ...play, listener, songId: demoOne });
    await store.recordPlay({ ...play, listener, songId: mine.ids[0]! });
    expect(await store.demoSongCount()).toBe(2);
    const version = await store.catalogueVersion();
    // Empties the list of notices from the writes above, so the check after the removal sees only
    // what the removal itself caused.
    changes.length = 0;

    const removed = await store.removeDemo();
    // The files are sorted because their order is not part of the promise. `shared.svg` is missing
    // from the list since "Mine" still uses it, and the version rises by one for the whole
    // removal.
    expect({ ...removed, files: removed.files.sort() }).toEqual({
      songs: 2,
      plays: 3,
      files: [
        "media/covers/artist.svg",
        "media/covers/d1-120.webp",
        "media/covers/d1.png",
        "media/covers/dj.svg",
        "media/songs/Demo One.mp3",
        "media/songs/Demo Two.mp3",
      ],
      catalogueVersion: version + 1,
    });
    expect(changes.length).toBeGreaterThan(0);
    expect(await store.catalogueVersion()).toBe(version + 1);
    const left = await store.loadCatalogue();
    expect(left.songs.map((s) => s.name)).toEqual(["Mine"]);
    expect(left.artists.map((p) => p.name)).toEqual(["Shared Artist"]);
    expect(left.deejays).toEqual([]);
    expect(left.pictureSizes.size).toBe(0);
    expect(await store.playCount()).toBe(1);
    const stats = await store.playStats(0);
    // Two maps with one key each, laid end to end: no count for a removed song may linger in
    // either the recent or the all-time figures.
    expect([...stats.recent.keys(), ...stats.total.keys()]).toEqual([mine.ids[0], mine.ids[0]]);
    expect([...stats.recentListens.keys()]).toEqual([mine.ids[0]]);
    expect([...(await store.mediaFilesInUse())].sort()).toEqual([
      "media/covers/shared.svg",
      "media/songs/Mine.mp3",
    ]);
    // Once out, nothing is left to take, and the catalogue does not change.
    expect(await store.removeDemo()).toEqual({
      songs: 0,
      plays: 0,
      files: [],
      catalogueVersion: version + 1,
    });
  });

  it("makes a demo's song or artist the catalogue's own when an import writes it", async () => {
    const store = await fresh();
    const song = newSong({ name: "Kampala Ekiro", artist: "Lwera Boi" });
    await store.writeBatch({ demo: true, songs: [song, newSong({ name: "B", artist: "Demo" })] });
    // Written without `demo`, the same song is matched to the demo's row and becomes the
    // catalogue's. The artist comes over with it, which is why "Lwera Boi" outlives the removal
    // below.
    await store.writeBatch({ songs: [song] });
    // Written by the demo once more, an own song stays the catalogue's.
    await store.writeBatch({ demo: true, songs: [song] });
    // Only "B" is still the demo's, so the second demo write did not claim the other song back.
    expect(await store.demoSongCount()).toBe(1);
    expect(await store.removeDemo()).toMatchObject({ songs: 1 });
    expect((await store.loadCatalogue()).songs.map((s) => s.name)).toEqual(["Kampala Ekiro"]);
    expect((await store.people("artist")).map((p) => p.name)).toEqual(["Lwera Boi"]);
  });

  it("keeps the first tile picture of a key", async () => {
    const store = await fresh();
    const key: TileCoverKey = "genre:Gospel";
    await store.addTileCovers(new Map([[key, file("g1.png")]]));
    // A key already taken does not spoil the call: `genre:Gospel` keeps `g1.png`, and `years`, new
    // in the same map, is still added.
    await store.addTileCovers(
      new Map<TileCoverKey, MediaFile>([
        [key, file("g2.png")],
        ["years", file("y.png")],
      ]),
    );
    expect([...(await store.tileCoverKeys())].sort()).toEqual(["genre:Gospel", "years"]);
    const { tileCovers } = await store.loadCatalogue();
    expect((await store.coverFile(tileCovers.get(key)!.id))!.file).toBe("media/covers/g1.png");
  });

  it("counts plays of known songs only, recent and all time", async () => {
    const store = await fresh();
    const now = Date.now();
    const { ids } = await store.writeBatch({
      songs: [
        newSong({ name: "Old", artist: "A", plays: 2, playedDaysAgo: 30 }, now),
        newSong({ name: "New", artist: "A" }, now),
      ],
    });
    const [old, young] = ids as [number, number];
    // The two imported plays already have ids, so the last id is above zero before anything is
    // reported.
    expect(await store.lastPlayId()).toBeGreaterThan(0);
    const before = await store.lastPlayId();
    const play = (songId: number, playId: string | null = null) =>
      store.recordPlay({
        songId,
        mode: "app-android",
        playedAt: now,
        playId,
        listener: testListener(),
      });
    expect(await play(young)).toBe("counted");
    expect(await play(9999)).toBe("unknown-song");
    // Sent together to try the store's handling of simultaneous writes. Plays without an id are
    // never taken for repeats, so all 18 count; of the three with an id, the third repeats the
    // first. That makes 20 counted.
    const results = await Promise.all([
      ...Array.from({ length: 18 }, () => play(young)),
      play(young, "5b0e7a52-0000-4000-8000-000000000001"),
      play(young, "5b0e7a52-0000-4000-8000-000000000002"),
      play(young, "5b0e7a52-0000-4000-8000-000000000001"),
    ]);
    expect(results.filter((outcome) => outcome === "counted")).toHaveLength(20);
    // `Promise.all` keeps the order of the calls, so the last result belongs to the play whose id
    // was sent twice.
    expect(results.at(-1)).toBe("repeat");
    // Sent again later, a stored play id is still not counted twice.
    expect(await play(young, "5b0e7a52-0000-4000-8000-000000000002")).toBe("repeat");
    expect(await store.lastPlayId()).toBeGreaterThan(before);
    // 2 imported, 1 reported alone and 20 from the group make 23. The unknown song and the repeats
    // left no row.
    expect(await store.playCount()).toBe(23);
    const stats = await store.playStats(now - 7 * 24 * 60 * 60 * 1000);
    // "Old" was played 30 days ago, outside the seven-day window, and is absent from the map, not
    // present with a zero.
    expect(stats.recent).toEqual(new Map([[young, 21]]));
    expect(stats.total).toEqual(
      new Map([
        [old, 2],
        [young, 21],
      ]),
    );
  });

  it("refuses a play id sent again for another song, storing nothing for it", async () => {
    const store = await fresh();
    const { ids } = await store.writeBatch({
      songs: [newSong({ name: "One", artist: "A" }), newSong({ name: "Two", artist: "A" })],
    });
    const [one, two] = ids as [number, number];
    const id = "5b0e7a52-0000-4000-8000-00000000000a";
    const play = (songId: number) =>
      store.recordPlay({
        songId,
        mode: "app-android",
        playedAt: Date.now(),
        playId: id,
        listener: testListener(),
      });
    // At the same moment (one group of writes), and later on their own.
    expect(await Promise.all([play(one), play(two), play(one)])).toEqual([
      "counted",
      "other-song",
      "repeat",
    ]);
    expect([await play(two), await play(one)]).toEqual(["other-song", "repeat"]);
    expect(await store.playCount()).toBe(1);
    expect((await store.playStats(0)).total).toEqual(new Map([[one, 1]]));
  });

  it("counts the recent plays by whole days (UTC), imported or reported", async () => {
    const store = await fresh();
    const DAY = 24 * 60 * 60 * 1000;
    // Rounds down to midnight UTC and goes back three days. Whole multiples of `DAY` since the
    // epoch fall on UTC midnights, so `dayStart - 1` is the last millisecond of the day before.
    const dayStart = Math.floor(Date.now() / DAY) * DAY - 3 * DAY;
    // Imported: two plays on the day before the window's first day, one on it.
    const { ids } = await store.writeBatch({
      songs: [
        {
          ...newSong({ name: "Edge", artist: "A" }),
          plays: [
            { mode: "test", playedAt: dayStart - 1 },
            { mode: "test", playedAt: dayStart - DAY },
            { mode: "test", playedAt: dayStart },
          ],
        },
        newSong({ name: "Other", artist: "A" }),
      ],
    });
    const [edge, other] = ids as [number, number];
    // Reported, one at a time and together: the day's count adds up however they are grouped.
    const report = (songId: number, playedAt: number) =>
      store.recordPlay({
        songId,
        mode: "app-android",
        playedAt,
        playId: null,
        listener: testListener(),
      });
    await report(edge, dayStart + 5 * 60 * 60 * 1000);
    await Promise.all([
      report(edge, Date.now()),
      report(other, Date.now()),
      report(other, dayStart - 1),
    ]);
    // The window is asked for from noon of its first day, yet that whole day counts. "Edge" gets
    // 3: the import at midnight, the report at five in the morning and the one just now, though
    // two of them lie before noon.
    const stats = await store.playStats(dayStart + 12 * 60 * 60 * 1000);
    expect(stats.recent).toEqual(
      new Map([
        [edge, 3],
        [other, 1],
      ]),
    );
    // The all-time figures have no window: three imported and two reported plays make 5 for
    // "Edge", and both reports count for "Other".
    expect(stats.total).toEqual(
      new Map([
        [edge, 5],
        [other, 2],
      ]),
    );
  });

  it.each([
    ["one at a time", false],
    ["all at once", true],
  ])(
    "counts a listener's plays of a song once an hour, and an address's new listeners up to its limit: %s",
    async (_, together) => {
      const store = await fresh();
      const { ids } = await store.writeBatch({
        songs: [newSong({ name: "One", artist: "A" }), newSong({ name: "Two", artist: "A" })],
      });
      const [one, two] = ids as [number, number];
      const now = Date.now();
      // `at` moves only the listener's time, while `playedAt` stays the same for every play. The
      // hourly rule is thus tested apart from the windows over play dates.
      const heard = (songId: number, name: string, client: string, at = now) => ({
        songId,
        mode: "app-android",
        playedAt: now,
        playId: null,
        listener: testListener(name, { client, at, clientLimit: 2 }),
      });
      const plays = [
        // One listener's five plays count once; its play of another song counts too.
        ...Array.from({ length: 5 }, () => heard(one, "a", "home")),
        heard(two, "a", "home"),
        // The address's second listener counts; a third is past its limit of two.
        heard(one, "b", "home"),
        heard(one, "c", "home"),
        heard(two, "c", "home"),
        // That phone counts when it comes from another address.
        heard(one, "c", "office"),
        // The next hour counts again.
        heard(one, "a", "home", now + 60 * 60 * 1000),
        // A report of the hour before, written after the next hour's, still counts once.
        heard(one, "a", "home"),
      ];
      // The same plays must give the same counts whether each write sees the one before it
      // finished or they are all sent at once.
      if (together) await Promise.all(plays.map((play) => store.recordPlay(play)));
      else for (const play of plays) await store.recordPlay(play);
      const stats = await store.playStats(0);
      // For "One": listener a at home, b at home, c from the office, and a in the next hour, which
      // makes 4. For "Two" only a counts, since c is past the limit at home there too. Being
      // turned away at home does not use up c's hour, or the office play would not count.
      expect(stats.recentListens).toEqual(
        new Map([
          [one, 4],
          [two, 1],
        ]),
      );
      expect(stats.totalListens).toEqual(stats.recentListens);
      // Every play is stored and counted as a play.
      expect(await store.playCount()).toBe(12);
      // Ignoring listeners, "One" has 5 + 1 + 1 + 1 + 1 + 1 = 10 plays and "Two" has 2, which
      // together are the 12 stored.
      expect(stats.recent).toEqual(
        new Map([
          [one, 10],
          [two, 2],
        ]),
      );
    },
  );

  it("counts a catalogue's own plays as a listen each", async () => {
    const store = await fresh();
    const { ids } = await store.writeBatch({
      songs: [newSong({ name: "Old", artist: "A", plays: 3, playedDaysAgo: 40 })],
    });
    const stats = await store.playStats(Date.now() - 28 * 24 * 60 * 60 * 1000);
    // Imported plays have no listener to group them by, so the limit of one an hour does not apply
    // and all 3 count. At 40 days old they fall outside the 28-day window, which leaves the recent
    // map empty.
    expect(stats.totalListens).toEqual(new Map([[ids[0], 3]]));
    expect(stats.recentListens).toEqual(new Map());
  });

  it("holds user names and e-mail addresses unique regardless of letter case", async () => {
    const store = await fresh();
    const user = {
      userName: "Straße",
      email: "Nalu@Example.com",
      passwordHash: "scrypt$x",
      createdAt: 1,
    };
    const created = await store.createUser(user);
    expect(created).toMatchObject({ created: { userName: "Straße", email: "Nalu@Example.com" } });
    // The upper case of "ß" is "SS", so plain lower-casing would give "straße" and "strasse" and
    // miss the clash. The e-mail address is changed here so that the user name alone can be the
    // cause.
    expect(await store.createUser({ ...user, userName: "STRASSE", email: "o@x.ug" })).toEqual({
      taken: "userName",
    });
    expect(
      await store.createUser({ ...user, userName: "Other", email: "nalu@example.COM" }),
    ).toEqual({ taken: "email" });
    // The 0 is there only to satisfy the type, as the check above has already failed the case if
    // no user was created.
    const id = "created" in created ? created.created.id : 0;
    // One lookup takes either a user name or an e-mail address, folded in the same way as for
    // uniqueness.
    expect((await store.findUser("strasse"))?.id).toBe(id);
    expect((await store.findUser("NALU@example.com"))?.passwordHash).toBe("scrypt$x");
    expect(await store.findUser("nobody")).toBeUndefined();
    // A NUL in the text looked up is not dropped: doing so would turn this into "Straße" and find
    // the user. It must also not surface as a database error.
    expect(await store.findUser("Stra\u0000ße")).toBeUndefined();
    await store.recordLogin(id, 5);
  });

  it("creates a Facebook user once and updates its profile at each log-in", async () => {
    const store = await fresh();
    const profile = {
      fbId: "1001",
      userName: "Kato Ann",
      email: null,
      gender: "female",
      details: "{}",
      at: 1,
    };
    const first = await store.saveFacebookUser(profile);
    const second = await store.saveFacebookUser({ ...profile, userName: "Kato A.", at: 2 });
    // Everything but the name equals the first answer, the id included, so the second log-in found
    // the same row by its `fbId`.
    expect(second).toEqual({ ...first, userName: "Kato A." });
    expect(first).toMatchObject({ fbId: "1001", passwordHash: null, email: null });
    // A profile text holding NUL is stored all the same.
    const odd = { ...profile, gender: "f\u0000", details: '{"a":"\u0000"}', at: 3 };
    expect((await store.saveFacebookUser(odd)).id).toBe(first.id);
  });

  it("runs jobs of one name one after another, others beside them", async () => {
    const store = await fresh();
    const events: string[] = [];
    const job = (name: string, ms: number) => async () => {
      events.push(`${name} starts`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`${name} ends`);
      return name;
    };
    // The first import is the slow one. If the second did not wait, it would start before 50 ms
    // were up; if the clean-up waited for the imports, it would end after them.
    const results = await Promise.all([
      store.exclusive("import", job("import 1", 50)),
      store.exclusive("import", job("import 2", 10)),
      store.exclusive("media-cleanup", job("clean-up", 10)),
    ]);
    expect(results).toEqual(["import 1", "import 2", "clean-up"]);
    expect(events.indexOf("import 2 starts")).toBeGreaterThan(events.indexOf("import 1 ends"));
    expect(events.indexOf("clean-up ends")).toBeLessThan(events.indexOf("import 1 ends"));
    await expect(
      store.exclusive("import", async () => {
        throw new Error("failed import");
      }),
    ).rejects.toThrow("failed import");
    // A job that throws has to give its name free again, or this call would wait for ever.
    expect(await store.exclusive("import", async () => "next")).toBe("next");

    // Work that gives way to a running job: it is skipped, not queued.
    const held = holdJob(store);
    // Waits until the job is really running. Asked sooner, `exclusiveIfFree` might find the name
    // free and do the work.
    await held.started;
    expect(await store.exclusiveIfFree("import", async () => "clean-up")).toBeUndefined();
    await held.release();
    expect(await store.exclusiveIfFree("import", async () => "clean-up")).toBe("clean-up");
  });

  it("seeds 20,000 songs in one batch, lists them without their files", async () => {
    const store = await fresh();
    const songs = Array.from({ length: 20_000 }, (_, i) =>
      newSong({ name: `Song ${i}`, artist: `Artist ${i % 500}` }),
    );
    const result = await store.writeBatch({ songs });
    expect(result.added).toBe(20_000);
    const snapshot = await store.loadCatalogue();
    expect(snapshot.songs).toHaveLength(20_000);
    // `ids` follows the order of the songs handed in, and so does the snapshot here: the last
    // entry of both is song 19999.
    expect(snapshot.songs[19_999]).toMatchObject({ id: result.ids[19_999], name: "Song 19999" });
    expect(snapshot.artists).toHaveLength(500);
  });

  describe("the queue of the low-bitrate copies", () => {
    const copy = (name: string): MediaFile => ({
      file: `media/songs/${name}.webm`,
      mime: 'audio/webm; codecs="opus"',
      size: 10,
    });
    // The second argument gives the same song another audio file, which is how a case imports it
    // again with new audio.
    const song = (name: string, audio = `${name}.mp3`) => ({
      ...newSong({ name, artist: "Queue Artist" }),
      audio: { file: `media/songs/${audio}`, mime: "audio/mpeg", size: 1000 },
    });
    /** Claims until one comes (the next try's time or a lease still to run out). */
    const claimSoon = (store: Store, worker: string, leaseMs = 60_000) =>
      vi.waitFor(
        async () => {
          const job = await store.claimEncoding(worker, leaseMs);
          if (!job) throw new Error("no job yet");
          return job;
        },
        { timeout: 20_000, interval: 50 },
      );

    it("queues an import's songs once, makes a copy current, and asks a new one for a new file", async () => {
      const store = await fresh();
      const { ids } = await store.writeBatch({ songs: [song("One"), song("Two")] });
      expect(await store.encodingsWaiting()).toBe(2);
      // The import has queued both songs already, so asking for missing ones adds none.
      expect(await store.queueEncodings()).toBe(0);

      const job = (await store.claimEncoding("w1", 60_000))!;
      expect(job).toEqual({
        songId: ids[0],
        source: { file: "media/songs/One.mp3", mime: "audio/mpeg", size: 1000 },
        attempt: 1,
      });
      // `replaced` is null because the song had no copy before. Later in the case it names the
      // file that a newer copy has pushed out.
      expect(await store.finishEncoding(job, "w1", copy("one-a"))).toEqual({
        recorded: true,
        replaced: null,
      });
      expect(await store.encodingsWaiting()).toBe(1);
      expect(await store.songCopy(ids[0]!)).toEqual(copy("one-a"));
      expect(await store.songCopy(ids[1]!)).toBeUndefined();
      expect(await store.mediaFilesInUse()).toContain("media/songs/one-a.webm");

      // Imported again with another file: the copy no longer stands for it until a new one.
      await store.writeBatch({ songs: [song("One", "One-new.mp3")] });
      expect(await store.songCopy(ids[0]!)).toBeUndefined();
      // "One" waits again beside "Two". Its old copy is no longer offered, but stays on record
      // until the next one takes its place, as `replaced` shows below.
      expect(await store.encodingsWaiting()).toBe(2);
      const again = await store.claimEncoding("w1", 60_000);
      expect(again).toMatchObject({ songId: ids[0], source: { file: "media/songs/One-new.mp3" } });
      expect(await store.finishEncoding(again!, "w1", copy("one-b"))).toEqual({
        recorded: true,
        replaced: "media/songs/one-a.webm",
      });
      expect(await store.songCopy(ids[0]!)).toEqual(copy("one-b"));
      expect(await store.mediaFilesInUse()).not.toContain("media/songs/one-a.webm");
    });

    it("gives each job to one worker, and a dead worker's to another once its lease runs out", async () => {
      const store = await fresh();
      const { ids } = await store.writeBatch({ songs: [song("A"), song("B")] });
      // Two claims at the same moment must not get the same job. The 400 ms lease is short so that
      // the first one runs out during the case.
      const [first, second] = await Promise.all([
        store.claimEncoding("w1", 400),
        store.claimEncoding("w2", 60_000),
      ]);
      // Which worker gets which song is left open, so both sides are sorted before comparing.
      expect([first!.songId, second!.songId].sort()).toEqual([...ids].sort());
      expect(await store.claimEncoding("w3", 60_000)).toBeUndefined();
      // A job under lease still counts as waiting until it is finished or given up.
      expect(await store.encodingsWaiting()).toBe(2);

      // w1 died: its job comes back once its lease has run out, as a second try.
      const taken = await claimSoon(store, "w3");
      expect(taken).toMatchObject({ songId: first!.songId, attempt: 2 });
      // The late worker has lost its lease to w3, so its result is turned down and nothing is
      // recorded. Otherwise two workers could each believe their copy was the current one.
      expect(await store.finishEncoding(first!, "w1", copy("late"))).toEqual({
        recorded: false,
        replaced: null,
      });
      expect(await store.songCopy(first!.songId)).toBeUndefined();
      await store.finishEncoding(taken, "w3", copy("made"));
      expect(await store.songCopy(first!.songId)).toEqual(copy("made"));
      // This is the job w2 claimed and never finished.
      expect(await store.encodingsWaiting()).toBe(1);
    });

    it("tries a failed job again at its time with the error kept, and gives up when told", async () => {
      const store = await fresh();
      const { ids } = await store.writeBatch({ songs: [song("Broken")] });
      const job = (await store.claimEncoding("w1", 60_000))!;
      // The last argument is the time of the next try. Until those 300 ms have passed the job
      // counts as waiting but cannot be claimed, as the next checks show.
      await store.failEncoding(job, "w1", "Invalid data found", Date.now() + 300);
      expect(await store.encodingState(ids[0]!)).toEqual({
        copy: null,
        attempts: 1,
        error: "Invalid data found",
        waiting: true,
      });
      expect(await store.claimEncoding("w1", 60_000)).toBeUndefined();

      const second = await claimSoon(store, "w1");
      expect(second.attempt).toBe(2);
      // A stop is no failure: the try is not counted, the last error stays.
      await store.failEncoding(second, "w1", null, 0);
      const third = (await store.claimEncoding("w1", 60_000))!;
      expect(third.attempt).toBe(2);
      // A null time means no further try. The job leaves the queue, while its error and its count
      // of two attempts can still be read.
      await store.failEncoding(third, "w1", "Still invalid", null);
      expect(await store.encodingState(ids[0]!)).toEqual({
        copy: null,
        attempts: 2,
        error: "Still invalid",
        waiting: false,
      });
      expect(await store.encodingsWaiting()).toBe(0);
      expect(await store.claimEncoding("w1", 60_000)).toBeUndefined();
      // The song is still the catalogue's, served as imported.
      expect(await store.songFile(ids[0]!)).toMatchObject({ file: "media/songs/Broken.mp3" });
    });

    it("takes a removed song's copy out with it", async () => {
      const store = await fresh();
      const demo = await store.writeBatch({ demo: true, songs: [song("Demo Copy")] });
      await store.writeBatch({ songs: [song("Kept")] });
      const job = (await store.claimEncoding("w1", 60_000))!;
      // The song written first is claimed first, so the copy made here belongs to the demo.
      expect(job.songId).toBe(demo.ids[0]);
      await store.finishEncoding(job, "w1", copy("demo-copy"));
      const removed = await store.removeDemo();
      expect(removed.files).toContain("media/songs/demo-copy.webm");
      expect(await store.mediaFilesInUse()).not.toContain("media/songs/demo-copy.webm");
      expect(await store.encodingState(demo.ids[0]!)).toBeUndefined();
      // Only the job of "Kept" is left, so the removal did not disturb the queue of the other
      // songs.
      expect(await store.encodingsWaiting()).toBe(1);
    });
  });

  describe("a database an earlier server left", () => {
    /** A fresh database with the steps of the schema before the first that `includes`. */
    async function before(includes: string): Promise<Place> {
      // The text must occur in the step for both databases, so either kind stops at the same
      // point. The index found is also the number of steps before it, which is just what
      // `migrateTo` takes: index 5 means steps 0 to 4.
      const step = MIGRATIONS.findIndex(
        (s) => s.sqlite.includes(includes) && s.postgres.includes(includes),
      );
      // Catches -1, when no step holds the text any more. It would otherwise reach `slice` and
      // quietly take all steps but the last.
      expect(step).toBeGreaterThan(0);
      const place = await kind.place();
      await kind.migrateTo(place, step);
      return place;
    }

    // Opening takes the remaining steps, so the change under test happens here, on the rows the
    // case put in beforehand.
    async function reopen(place: Place): Promise<Store> {
      const store = await kind.open(place);
      onCleanup(() => store.close());
      return store;
    }

    it("refuses a database from a newer server", async () => {
      const place = await kind.place();
      await kind.migrateTo(place, MIGRATIONS.length);
      // The tables are exactly those this server knows, so the refusal can rest on the recorded
      // number alone.
      await kind.setStepsTaken(place, MIGRATIONS.length + 1);
      await expect(kind.open(place)).rejects.toThrow(/newer than this server knows/);
    });

    it("counts by day the plays a database held before it counted them so", async () => {
      const DAY = 24 * 60 * 60 * 1000;
      // The database as a server before that step left it: plays, and no counts by day.
      const place = await before("CREATE TABLE play_days");
      const plays = [0, 0, 2, 40].map((daysAgo) => `(1, 'test', ${Date.now() - daysAgo * DAY})`);
      // These rows bypass the store, which would have kept `play_count` itself, so the case sets
      // it to 4 by hand to agree with the four plays.
      await kind.exec(
        place,
        `INSERT INTO artists (id, name) VALUES (1, 'B');
         INSERT INTO songs (id, name, artist_id, released_at, added_at, file, size, mime)
           VALUES (1, 'A', 1, 0, 0, 'media/songs/a.mp3', 1, 'audio/mpeg');
         INSERT INTO plays (song_id, mode, played_at) VALUES ${plays.join(", ")};
         UPDATE songs SET play_count = 4;`,
      );
      const stats = await (await reopen(place)).playStats(Date.now() - 7 * DAY);
      // Plays from 0, 0 and 2 days ago fall in the seven-day window and the one from 40 days ago
      // does not, which gives 3 recent out of 4.
      expect(stats.recent).toEqual(new Map([[1, 3]]));
      // Plays stored before listeners were counted count as one listen each.
      expect(stats.recentListens).toEqual(new Map([[1, 3]]));
      expect(stats.totalListens).toEqual(new Map([[1, 4]]));
    });

    it("looks once more at the pictures that an earlier sizing left without sizes", async () => {
      // The database as a server before that step left it: one picture sized, one failed.
      const place = await before("UPDATE covers SET sized = 0");
      // All three covers are marked as sized. Cover 2 has a smaller copy to show for it and cover
      // 3 is that copy, so only cover 1, with neither, may come back as unsized.
      await kind.exec(
        place,
        `INSERT INTO covers (id, file, mime, size, sized) VALUES
           (1, 'media/covers/failed.png', 'image/png', 10, 1),
           (2, 'media/covers/sized.png', 'image/png', 10, 1),
           (3, 'media/covers/sized-120.webp', 'image/webp', 10, 1);
         INSERT INTO cover_sizes (cover_id, width, height, sized_id) VALUES (2, 120, 120, 3);
         INSERT INTO artists (name, cover_id) VALUES ('A', 1), ('B', 2);`,
      );
      const store = await reopen(place);
      expect((await store.unsizedPictures()).map((picture) => picture.file)).toEqual([
        "media/covers/failed.png",
      ]);
    });

    it("marks as the demo's the songs of a demo made before its rows were marked", async () => {
      const HIP_HOP = "Hip hop from the streets of Kampala";
      /** Two songs of the earlier demo (name, artist, DJ, description), and some that look like them. */
      const EARLIER: [string, string, string | null, string | null][] = [
        ["Kampala Ekiro", "Lwera Boi", null, HIP_HOP],
        [
          "Kampala Ekiro (DJ Kasuku Remix)",
          "Lwera Boi",
          "DJ Kasuku",
          "DJ Kasuku remix of Kampala Ekiro",
        ],
        ["Kampala Ekiro", "Somebody Else", null, HIP_HOP],
        ["Ssente Zange", "Ntinda Lyricist", null, null],
        ["Own", "Lwera Boi", null, null],
      ];
      // Writes a value as an SQL literal, with single quotes doubled, because `exec` takes no
      // parameters.
      const text = (value: string | null) =>
        value === null ? "NULL" : `'${value.replaceAll("'", "''")}'`;
      // Numbers the distinct names from 1 in order of first appearance, so the raw rows can refer
      // to each other: "Lwera Boi" is 1, "Somebody Else" 2 and "Ntinda Lyricist" 3. Nulls are
      // dropped, since a song without a DJ refers to none.
      const ids = (names: (string | null)[]) =>
        new Map(
          [...new Set(names.filter((name) => name !== null))].map((name, i) => [name, i + 1]),
        );
      const artists = ids(EARLIER.map(([, artist]) => artist));
      const deejays = ids(EARLIER.map(([, , deejay]) => deejay));
      const rows = (people: Map<string, number>) =>
        [...people].map(([name, id]) => `(${id}, ${text(name)})`).join(", ");
      const songs = EARLIER.map(
        ([name, artist, deejay, description], i) =>
          `(${text(name)}, ${artists.get(artist)}, ${deejay === null ? "NULL" : deejays.get(deejay)},
            ${text(description)}, 0, 0, 'media/songs/${i}.mp3', 1, 'audio/mpeg')`,
      );
      // The database as a server before that step left it, the steps after it not taken yet.
      const place = await before("ADD COLUMN demo");
      await kind.exec(
        place,
        `INSERT INTO artists (id, name) VALUES ${rows(artists)};
         INSERT INTO deejays (id, name) VALUES ${rows(deejays)};
         INSERT INTO songs (name, artist_id, deejay_id, description, released_at, added_at, file,
                            size, mime)
           VALUES ${songs.join(", ")};`,
      );
      const again = await reopen(place);
      // The first two songs are marked. The third has the same name and description under another
      // artist, and the last two have no description; none of these may be taken for the demo's.
      expect(await again.demoSongCount()).toBe(2);
      expect(await again.removeDemo()).toMatchObject({ songs: 2 });
      expect((await again.loadCatalogue()).songs.map((song) => song.name).sort()).toEqual([
        "Kampala Ekiro",
        "Own",
        "Ssente Zange",
      ]);
      // "Lwera Boi" loses two songs and stays because of "Own". "DJ Kasuku" was on the remix alone
      // and goes with it.
      expect((await again.people("artist")).map((p) => p.name).sort()).toEqual([
        "Lwera Boi",
        "Ntinda Lyricist",
        "Somebody Else",
      ]);
      expect(await again.people("deejay")).toEqual([]);
    });
  });

  it("answers the health check while the database is open", async () => {
    const store = await kind.open(await kind.place());
    expect(await store.healthy()).toBe(true);
    await store.close();
  });
});
