// What only a database shared by several servers must do: migrate once when they start
// together, tell each of them about the others' changes, and keep concurrent writes apart.

import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { newSong } from "../../testing/catalogueFixture.js";
import { onCleanup, tempDir } from "../../testing/cleanup.js";
import { serviceTests, usePostgres } from "../../testing/services/suite.js";
import { holdJob } from "../../testing/jobs.js";
import { ACCOUNT_PATHS, HEALTH_PATH, playReportPath } from "../../../../contract/index.js";
import { buildApp } from "../../app.js";
import { startPostgres } from "../../testing/services/postgres.js";
import { StoreBusy } from "../types.js";
import { MIGRATIONS } from "../migrations.js";
import { MIGRATION_LOCK } from "./migrations.js";
import { openPostgresStore, type PostgresStore } from "./postgresStore.js";
import { PlayWriter } from "./plays.js";
import { appPlay, testListener } from "../../testing/listeners.js";

/**
 * Each test asks this for a database of its own. The exact totals checked below, such as 480 plays
 * or catalogue version 2, hold only because a test starts with empty tables.
 */
const postgres = usePostgres();

async function openMany(url: string, count: number): Promise<PostgresStore[]> {
  const dataDir = await tempDir();
  // Opened together, not in turn: each open runs the migrations on its own pool, so they compete
  // for the same database as servers starting at one moment would. The stores also share one data
  // folder.
  const stores = await Promise.all(
    Array.from({ length: count }, () => openPostgresStore({ url, dataDir })),
  );
  onCleanup(() => Promise.all(stores.map((store) => store.close())));
  return stores;
}

/**
 * Runs on a connection outside the stores' pools, so it sees what was committed and can end a
 * store's session without being part of it. It takes no parameters: callers put values into the
 * text themselves.
 */
async function sql<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Checks at once, then about every 10 ms, and answers false at the deadline instead of rejecting,
 * so the caller's expectation reports the failure. The check comes before the deadline test, so it
 * runs at least once, even with 0 ms.
 */
function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  return new Promise((resolve) => {
    const tick = () => {
      if (check()) resolve(true);
      else if (Date.now() > deadline) resolve(false);
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe.skipIf(!serviceTests)("the PostgreSQL store shared by several servers", () => {
  it("takes each migration step once when three servers start on an empty database", async () => {
    const url = await postgres.database();
    const [first] = await openMany(url, 3);
    // One row between the three servers, standing at the number of steps.
    expect(await sql(url, "SELECT version FROM schema_version")).toEqual([
      { version: MIGRATIONS.length },
    ]);
    expect(await first!.catalogueVersion()).toBe(0);
  });

  it("tells every server of a change made through another, within a second", async () => {
    const url = await postgres.database();
    const [writer, reader] = await openMany(url, 2);
    let heard = 0;
    // The listener sits on the reader because a store calls its own listeners directly after
    // writeBatch. A call here has to come by way of the database.
    reader!.onCatalogueChange(() => heard++);
    await writer!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    expect(await waitFor(() => heard > 0, 1000)).toBe(true);
  });

  it("catches up on a change made while its listening connection was down", async () => {
    const url = await postgres.database();
    const [writer, reader] = await openMany(url, 2);
    let heard = 0;
    reader!.onCatalogueChange(() => heard++);
    // The pg client keeps its server process id in a field its typings lack, hence the cast. It is
    // the id pg_terminate_backend needs to end this one session and leave the reader's pool alone.
    const pid = (reader!.changes.connection() as unknown as { processID: number }).processID;
    // The listener's session ends, and a change comes in before it listens again.
    await sql(url, `SELECT pg_terminate_backend(${pid})`);
    await writer!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    // Counting starts again once the write has finished, so the wait below is met only by a call
    // that comes after it. The limit is three seconds, not one, as the reader must first connect
    // again.
    heard = 0;
    expect(await waitFor(() => heard > 0, 3000)).toBe(true);
    expect(reader!.changes.connection()).toBeDefined();
  });

  it("stores a play reported through two servers at once only once", async () => {
    const url = await postgres.database();
    const [one, two] = await openMany(url, 2);
    const { ids } = await one!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const play = {
      songId: ids[0]!,
      mode: "app-android",
      playedAt: Date.now(),
      listener: testListener(),
    };
    // Twelve reports: ten share p-1, so one of them counts and nine are repeats; p-2 counts too,
    // and p-3 names a song that does not exist. That gives 2 counted, 9 repeats and 1 unknown.
    const outcomes = await Promise.all([
      ...Array.from({ length: 5 }, () => one!.recordPlay({ ...play, playId: "p-1" })),
      ...Array.from({ length: 5 }, () => two!.recordPlay({ ...play, playId: "p-1" })),
      two!.recordPlay({ ...play, playId: "p-2" }),
      one!.recordPlay({ ...play, songId: 12345, playId: "p-3" }),
    ]);
    expect(outcomes.filter((o) => o === "counted")).toHaveLength(2);
    expect(outcomes.filter((o) => o === "repeat")).toHaveLength(9);
    // Promise.all keeps the order of its input, so the last outcome belongs to the report of song
    // 12345.
    expect(outcomes.at(-1)).toBe("unknown-song");
    expect(await one!.playCount()).toBe(2);
    // Totals are read through one server and recent plays through the other. With 0 as the start
    // of the recent period every play is recent, so both must give 2.
    expect((await two!.playStats(0)).total.get(ids[0]!)).toBe(2);
    expect((await one!.playStats(0)).recent.get(ids[0]!)).toBe(2);
  });

  it("counts each listener of a song once when two servers take its plays at the same moment", async () => {
    const url = await postgres.database();
    const [one, two] = await openMany(url, 2);
    const { ids } = await one!.writeBatch({
      songs: Array.from({ length: 8 }, (_, i) => newSong({ name: `Song ${i}`, artist: "A" })),
    });
    // Every listener plays every song, the report reaching both servers, in a shuffled order.
    const plays = ids.flatMap((songId) =>
      Array.from({ length: 30 }, (_, n) => ({
        songId,
        mode: "app-android",
        playedAt: Date.now(),
        playId: null,
        listener: testListener(`listener ${n}`, { client: `client ${n % 3}` }),
      })),
    );
    // A shuffle that is the same on every run. 479 is prime and does not divide 7919, so the keys
    // of the first 479 reports all differ: report 1 gets 255, report 2 gets 31. The two servers
    // thus touch the same songs and listeners in mixed orders, where writes that lock rows as they
    // arrive could block each other.
    const order = [...plays, ...plays].map((play, i) => ({ play, key: (i * 7919) % 479 }));
    order.sort((a, b) => a.key - b.key);
    // Reports at even places go to one server and those at odd places to the other, 240 each.
    const outcomes = await Promise.all(
      order.map(({ play }, i) => (i % 2 === 0 ? one! : two!).recordPlay(play)),
    );
    // These plays have no play id, so nothing marks the second copy as a repeat: 8 songs × 30
    // listeners × 2 copies makes the 480 plays below.
    expect(outcomes.every((outcome) => outcome === "counted")).toBe(true);
    expect(await one!.playCount()).toBe(480);
    const { recentListens } = await one!.playStats(0);
    // Listens count people, not plays: each song has 60 plays but 30 listeners.
    expect([...recentListens.values()]).toEqual(Array(8).fill(30));
    // The remainder n % 3 splits the 30 listeners into three clients of 10. Each listener sent 16
    // reports yet counts once for its client. The aggregate has no GROUP BY, so it gives a single
    // row, and its ORDER BY keeps the array's order fixed.
    const [hours] = await sql<{ listeners: number[] }>(
      url,
      "SELECT array_agg(listeners ORDER BY client) AS listeners FROM client_hours",
    );
    expect(hours!.listeners).toEqual([10, 10, 10]);
  });

  it("forgets the listeners of the hours before the last when it opens", async () => {
    const url = await postgres.database();
    const [store] = await openMany(url, 1);
    const { ids } = await store!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const HOUR = 60 * 60 * 1000;
    // Only the listener's time moves; playedAt stays at the present. The hour stored with a listen
    // follows the listener's time, which is how one test run can fill three different hours.
    const heard = (at: number) => ({
      songId: ids[0]!,
      mode: "app-android",
      playedAt: Date.now(),
      playId: null,
      listener: testListener("a", { at }),
    });
    for (const at of [Date.now() - 2 * HOUR, Date.now() - HOUR, Date.now()]) {
      expect(await store!.recordPlay(heard(at))).toBe("counted");
    }
    // UNION ALL keeps an hour once for each table that has it. A plain UNION would merge them and
    // hide a table that was not cleared.
    const hours = async () =>
      (
        await sql<{ hours: number[] }>(
          url,
          `SELECT array(SELECT DISTINCT hour FROM listens UNION ALL
                        SELECT DISTINCT hour FROM client_listeners UNION ALL
                        SELECT DISTINCT hour FROM client_hours) AS hours`,
        )
      )[0]!.hours;
    // Three tables with three hours each.
    expect(await hours()).toHaveLength(9);
    // Opening a store starts the forgetting at once; the first store did so before any play was
    // stored. If the current hour is number 10, the plays fell in hours 8, 9 and 10; the limit is
    // 10 - 1 = 9, so hour 8 goes and 3 × 2 = 6 entries stay.
    await openMany(url, 1);
    // The constructor starts the deletion without waiting for it, so the store may be open before
    // the rows are gone.
    await vi.waitFor(async () => expect(await hours()).toHaveLength(6), { timeout: 20_000 });
    // The listens counted stay counted.
    expect((await store!.playStats(0)).totalListens.get(ids[0]!)).toBe(3);
  });

  it("writes a report after a quiet time at once, those of the next milliseconds as one group, all before it stops", async () => {
    const url = await postgres.database();
    const [store] = await openMany(url, 1);
    const { ids } = await store!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const play = appPlay(ids[0]!);
    const pool = new pg.Pool({ connectionString: url });
    // The spy still runs the real query; it only counts the statements the writer sends.
    const query = vi.spyOn(pool, "query");
    const writer = new PlayWriter(pool, 200);
    const reports = [writer.record(play)];
    // Checked with no await in between: the first report must send its statement before record
    // returns.
    expect(query).toHaveBeenCalledTimes(1);
    // Nine more over a few milliseconds gather until the group's time comes: one statement.
    reports.push(...Array.from({ length: 5 }, () => writer.record(play)));
    await new Promise((resolve) => setTimeout(resolve, 10));
    reports.push(...Array.from({ length: 4 }, () => writer.record(play)));
    // The 10 ms pause is well inside the 200 ms of gathering, so the nine later reports are still
    // waiting here.
    expect(query).toHaveBeenCalledTimes(1);
    expect(await Promise.all(reports)).toEqual(Array(10).fill("counted"));
    expect(query).toHaveBeenCalledTimes(2);
    // What waits when the server stops is written at once (not after a minute's gathering),
    // before its connections close.
    const stopping = new PlayWriter(pool, 60_000);
    // This first report goes out at once and ends the quiet time, so the two after the pause have
    // to wait for their group.
    expect(await stopping.record(play)).toBe("counted");
    await new Promise((resolve) => setTimeout(resolve, 20));
    const last = [stopping.record(play), stopping.record(play)];
    // The order matters: drain must have written the waiting reports before the pool ends, since
    // an ended pool takes no more queries. Their promises are looked at only afterwards.
    await stopping.drain();
    await pool.end();
    await expect(Promise.all(last)).resolves.toEqual(["counted", "counted"]);
    // 10 from the first writer, then 1 and 2 from the second, read back through the store.
    expect(await store!.playCount()).toBe(13);
  });

  it("writes plays on a connection of its own, and on a new one after it was cut", async () => {
    const url = await postgres.database();
    const [store] = await openMany(url, 1);
    const { ids } = await store!.writeBatch({ songs: [newSong({ name: "A", artist: "B" })] });
    const play = appPlay(ids[0]!);
    expect(await store!.recordPlay(play)).toBe("counted");
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // For an idle session pg_stat_activity shows its last statement, so the play writer's
    // connection is known by how its insert begins. A change to those opening words must be made
    // here too. This query starts with SELECT, so it does not find itself.
    const writers = () =>
      admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'WITH input AS%'",
      );
    const [writer] = (await writers()).rows;
    expect(writer).toBeDefined();
    await admin.query("SELECT pg_terminate_backend($1)", [writer!.pid]);
    // The next report may meet the cut (a refusal to try again shortly) or a new connection.
    const next = await store!.recordPlay(play).catch((error: unknown) => error);
    expect(next === "counted" || next instanceof StoreBusy).toBe(true);
    expect(await store!.recordPlay(play)).toBe("counted");
    const [again] = (await writers()).rows;
    expect(again!.pid).not.toBe(writer!.pid);
    await admin.end();
    // A refused report must not have been stored: 3 plays if the middle one counted, 2 if it was
    // turned away.
    expect(await store!.playCount()).toBe(next === "counted" ? 3 : 2);
  });

  it("gives one name to one of two sign-ups made through two servers at once", async () => {
    const url = await postgres.database();
    const [one, two] = await openMany(url, 2);
    // The emails differ, k0 to k9, so only the user name can clash.
    const user = (email: string) => ({
      userName: "Kato",
      email,
      passwordHash: "h",
      createdAt: 1,
    });
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? one! : two!).createUser(user(`k${i}@x.ug`))),
    );
    expect(results.filter((r) => "created" in r)).toHaveLength(1);
    expect(results.filter((r) => "taken" in r && r.taken === "userName")).toHaveLength(9);
  });

  it("runs a job of one name on one server at a time", async () => {
    const url = await postgres.database();
    const [one, two] = await openMany(url, 2);
    let running = 0;
    let most = 0;
    const job = async () => {
      // Both stores live in this process, so one pair of counters sees the jobs of both. The 30 ms
      // pause keeps a job running long enough for an overlap to raise the peak to 2.
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 30));
      running--;
    };
    await Promise.all([
      one!.exclusive("import", job),
      two!.exclusive("import", job),
      one!.exclusive("import", job),
      two!.exclusive("import", job),
    ]);
    expect(most).toBe(1);

    // While an import runs on one server, the other's clean-up gives way.
    const importing = holdJob(one!);
    await importing.started;
    // The second store has no such job of its own, so it gets as far as trying the advisory lock,
    // finds it taken and returns undefined without running the work.
    expect(await two!.exclusiveIfFree("import", async () => "clean-up")).toBeUndefined();
    await importing.release();
    expect(await two!.exclusiveIfFree("import", async () => "clean-up")).toBe("clean-up");
  });

  it("waits for another server's job, and for its migration, beyond a query's bound", async () => {
    const url = await postgres.database();
    const dataDir = await tempDir();
    const [one] = await openMany(url, 1);
    const quick = { url, dataDir, queryTimeoutMs: 200 };
    const importing = holdJob(one!);
    await importing.started;
    const two = await openPostgresStore(quick);
    onCleanup(() => two.close());
    const waiting = two.exclusive("import", async () => "ran");
    // Three times the 200 ms bound: if the wait for the lock were held to that bound, it would
    // have failed by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await importing.release();
    expect(await waiting).toBe("ran");

    // The migrations' lock, held by a server that is migrating.
    const migrating = new pg.Client({ connectionString: url });
    await migrating.connect();
    onCleanup(() => migrating.end());
    // An advisory lock of this kind belongs to the session, so the same client must take it and
    // release it; a pool might use two connections.
    await migrating.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    // Not awaited yet: opening cannot finish until the lock is released below.
    const opening = openPostgresStore(quick);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await migrating.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    const three = await opening;
    await three.close();
  });

  it("answers 503 with a time to try again while its database is out of reach", async () => {
    // A PostgreSQL of this test's own, stopped under the running server.
    const own = await startPostgres();
    const store = await openPostgresStore({
      url: await own.createDatabase(),
      dataDir: await tempDir(),
    });
    onCleanup(() => store.close());
    const app = await buildApp({ store, publicUrl: "http://kavuro.test" });
    onCleanup(() => app.close());
    // Healthy first, so the 503 answers below come from the stop and not from a server that never
    // worked.
    expect((await app.inject({ url: `/${HEALTH_PATH}` })).statusCode).toBe(200);
    // The play writer's own connection is open when the database goes.
    expect((await app.inject({ url: `/${playReportPath(1)}` })).statusCode).toBe(404);
    await own.stop();
    await expect(store.songCount()).rejects.toBeInstanceOf(StoreBusy);
    // The health check uses the pool and the play report the writer's own connection, so both ways
    // to the database are tried.
    for (const url of [`/${HEALTH_PATH}`, `/${playReportPath(1)}`, "/media/songs/1.mp3"]) {
      const reply = await app.inject({ url });
      // The URL is compared along with the status so that a failure names the path.
      expect([url, reply.statusCode]).toEqual([url, 503]);
      expect(reply.json()).toMatchObject({ error: "Service Unavailable" });
      expect(reply.body).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    }
    const login = await app.inject({
      method: "POST",
      url: `/${ACCOUNT_PATHS.login}`,
      payload: JSON.stringify({ userName: "kato", password: "ekitiibwa-2025" }),
    });
    // Header values are strings, so the five seconds are compared as text.
    expect([login.statusCode, login.headers["retry-after"]]).toEqual([503, "5"]);
  });

  it("keeps the sizes made of a picture, and tells every server of them", async () => {
    const url = await postgres.database();
    const [one, two] = await openMany(url, 2);
    const png = (name: string) => ({ file: `media/covers/${name}`, mime: "image/png", size: 10 });
    const svg = { file: "media/covers/made.svg", mime: "image/svg+xml", size: 10 };
    await one!.writeBatch({
      songs: [{ ...newSong({ name: "A", artist: "B" }), cover: png("a.png") }],
      artists: [{ name: "B", picture: svg }],
    });
    // Only the PNG waits for sizes; the SVG picture is not listed.
    const [picture, ...others] = await one!.unsizedPictures();
    expect([picture?.file, others]).toEqual(["media/covers/a.png", []]);
    let heard = 0;
    two!.onCatalogueChange(() => heard++);
    const webp = (width: number) => ({
      file: { file: `media/covers/a-${width}.webp`, mime: "image/webp", size: width },
      width,
      height: width,
    });
    // Given widest first on purpose: the snapshot must list the widths in rising order.
    await one!.addPictureSizes([{ coverId: picture!.id, sizes: [webp(320), webp(160)] }]);
    expect(await one!.unsizedPictures()).toEqual([]);
    const snapshot = await two!.loadCatalogue();
    // (The snapshot's field of picture sizes, read by the lists that give pictures' sizes.)
    expect((snapshot as { pictureSizes?: unknown }).pictureSizes).toEqual(
      new Map([[picture!.id, [160, 320]]]),
    );
    // One step for the batch and one for the sizes.
    expect(snapshot.version).toBe(2);
    expect((await two!.pictureSizeFile(picture!.id, 160))?.file).toBe("media/covers/a-160.webp");
    expect(await two!.pictureSizeFile(picture!.id, 999)).toBeUndefined();
    expect(await waitFor(() => heard > 0, 1000)).toBe(true);
  });
});
