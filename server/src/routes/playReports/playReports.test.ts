/*
 * Checks play reports from the request to what is stored and how the popular list ranks it. The
 * first group covers single reports: replies, refusals, the time a play is counted at, repeats of
 * a play id and the limit per client. The second keeps stored plays apart from listeners: the
 * tests send many reports from few phones or addresses, then compare the play count with the
 * listen counts. Nearly all requests are injected; the last test listens on a real port to reach
 * the fast lane.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { join } from "node:path";
import {
  PLAY_REPORT_PATH,
  POPULAR_LIST,
  playReportPath,
  type Song,
} from "../../../../contract/index.js";
import { DEFAULT_PLAY_REPORTS_PER_MINUTE } from "../../config.js";
import { DATABASE_FILE } from "../../store/index.js";
import { seedSongs } from "../../testing/catalogueFixture.js";
import { openTestApp } from "../../testing/testApp.js";

/**
 * The parameter type is taken from seedSongs itself, so it follows that function's signature. The
 * tests rely on this one song getting the id 1.
 */
const seed = (store: Parameters<typeof seedSongs>[0]) =>
  seedSongs(store, [{ name: "Kampala Ekiro", artist: "Lwera Boi" }]);

describe("the play report", () => {
  it("stores the song, the mode and the time, and answers a small JSON object", async () => {
    const { app, store } = await openTestApp(seed);
    // The lower bound for recent plays, read before the report so that its play can't fall short
    // of it.
    const before = Date.now();
    const reply = await app.inject({ url: `/${playReportPath(1)}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: "ok", song_id: 1, mode: "app-android" });
    expect(await store.playCount()).toBe(1);
    const stats = await store.playStats(before);
    expect(stats.recent.get(1)).toBe(1);
    expect(stats.total.get(1)).toBe(1);
  });

  it.each([
    ["an unknown id", "song_id=99&mode=app-android", 404],
    ["a text id", "song_id=abc&mode=app-android", 400],
    ["an id with an escaped &", `song_id=${encodeURIComponent("1&x")}&mode=app-android`, 400],
    ["a zero id", "song_id=0&mode=app-android", 400],
    ["a negative id", "song_id=-1&mode=app-android", 400],
    ["a fractional id", "song_id=1.5&mode=app-android", 400],
    ["an endless id", `song_id=${"9".repeat(30)}&mode=app-android`, 400],
    ["two ids", "song_id=1&song_id=1&mode=app-android", 400],
    ["no id", "mode=app-android", 400],
    ["no mode", "song_id=1", 400],
    ["an empty mode", "song_id=1&mode=", 400],
    ["an over-long mode", `song_id=1&mode=${"x".repeat(65)}`, 400],
    ["a mode with a line break", `song_id=1&mode=${encodeURIComponent("a\nb")}`, 400],
    ["a broken escape", "song_id=%zz&mode=app-android", 400],
    ["a play id that is no UUID", "song_id=1&mode=app-android&play_id=1%27%20OR%201", 400],
    ["a play time that is no number", `song_id=1&mode=app-android&played_at=yesterday`, 400],
    ["a negative play time", `song_id=1&mode=app-android&played_at=-5`, 400],
    ["an install id that is no UUID", "song_id=1&mode=app-android&install_id=phone-1", 400],
  ])("refuses %s and stores nothing", async (_, query, status) => {
    // Only the unknown id gets past the query's schema: it is well formed, so the 404 comes from
    // the store's outcome. The other cases fail the schema or the parsing of the query, and end as
    // 400.
    const { app, store } = await openTestApp(seed);
    const reply = await app.inject({ url: `/${PLAY_REPORT_PATH}?${query}` });
    expect(reply.statusCode).toBe(status);
    expect(Object.keys(reply.json()).sort()).toEqual(["error", "message"]);
    expect(await store.playCount()).toBe(0);
  });

  it("counts a play at the phone's time when that is recent, otherwise at its arrival", async () => {
    const { app, dataDir } = await openTestApp(seed);
    const minute = 60_000;
    const day = 24 * 60 * minute;
    // Offsets from now, and whether the phone's time is believed. The bounds are 30 days back and
    // 5 minutes ahead, so 29 days and 4 minutes are kept, while 31 days and 10 minutes fall back
    // to the arrival. The 1970 case cancels the current time out, leaving a stamp of about 0,
    // which the schema still accepts as a number.
    const cases = [
      ["an hour ago", -60 * minute, true],
      ["29 days ago", -29 * day, true],
      ["31 days ago", -31 * day, false],
      ["4 minutes ahead", 4 * minute, true],
      ["10 minutes ahead", 10 * minute, false],
      ["at 1970", -Date.now(), false],
    ] as const;
    for (const [i, [, offset]] of cases.entries()) {
      // A play id of its own for each case, ending in its index padded to 12 digits (3 gives
      // 000000000003); with a shared id the later reports would be taken as repeats and store no
      // row.
      const stamp = {
        playId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        playedAt: Date.now() + offset,
      };
      // An unbelievable time is no reason for refusal: the report is still answered 200 and only
      // its time is replaced.
      expect(
        (await app.inject({ url: `/${playReportPath(1, undefined, stamp)}` })).statusCode,
      ).toBe(200);
    }
    // The stats tell counts, not times, so the stored times are read from the database file
    // through a second, read-only connection.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // The reports were awaited one by one, so the order of ids is the order of the cases and rows
    // can be matched by index.
    const rows = db.prepare("SELECT played_at FROM plays ORDER BY id").pluck().all() as number[];
    db.close();
    const now = Date.now();
    cases.forEach(([what, offset, believed], i) => {
      const expected = believed ? now + offset : now;
      // The offsets are applied to a slightly later now than the one used for sending, hence the
      // tolerance. 30 seconds is still far below the smallest offset, 4 minutes, so a believed
      // time can't be mistaken for the arrival.
      expect(Math.abs(rows[i]! - expected), what).toBeLessThan(30_000);
    });
  });

  it("counts a play id once however often it comes, and a report without one every time", async () => {
    const { app, store } = await openTestApp(seed);
    const stamp = { playId: "6F1C2D4E-8A9B-4C3D-9E2F-0A1B2C3D4E5F", playedAt: Date.now() };
    // The third repeat differs only in letter case. Play ids are lowercased before they are
    // stored, so it must meet the same play.
    const repeat = [stamp, stamp, { ...stamp, playId: stamp.playId.toLowerCase() }];
    for (const s of repeat) {
      const reply = await app.inject({ url: `/${playReportPath(1, undefined, s)}` });
      expect(reply.json()).toEqual({ status: "ok", song_id: 1, mode: "app-android" });
    }
    await app.inject({ url: `/${playReportPath(1)}` });
    await app.inject({ url: `/${playReportPath(1)}` });
    // One play for the three stamped reports, plus one for each of the two without a play id.
    expect(await store.playCount()).toBe(3);
    expect((await store.playStats(0)).total.get(1)).toBe(3);
  });

  it("by default lets thousands of listeners behind one address report their plays", async () => {
    expect(DEFAULT_PLAY_REPORTS_PER_MINUTE).toBeGreaterThanOrEqual(60_000);
    const { app, store } = await openTestApp(seed);
    // All are in flight at once, so this also covers many plays reaching the store at nearly the
    // same moment.
    const replies = await Promise.all(
      Array.from({ length: 2000 }, () => app.inject({ url: `/${playReportPath(1)}` })),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(2000);
    expect(await store.playCount()).toBe(2000);
  });

  it("limits the reports of one client", async () => {
    const { app, store } = await openTestApp(seed, { playReportsPerMinute: 2 });
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await app.inject({ url: `/${playReportPath(1)}` }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
    expect(Object.keys(replies[2]!.json()).sort()).toEqual(["error", "message"]);
    expect(replies[2]!.headers["retry-after"]).toBeDefined();
    // The third report was refused before it reached the store.
    expect(await store.playCount()).toBe(2);
  });

  it("behind a trusted proxy, limits each client by its forwarded address", async () => {
    const { app } = await openTestApp(seed, { playReportsPerMinute: 1, trustProxy: true });
    const from = (client: string) =>
      app.inject({ url: `/${playReportPath(1)}`, headers: { "x-forwarded-for": client } });
    expect((await from("10.1.1.1")).statusCode).toBe(200);
    // A limit of 1 shared by both addresses would refuse this one already.
    expect((await from("10.2.2.2")).statusCode).toBe(200);
    expect((await from("10.1.1.1")).statusCode).toBe(429);
  });
});

describe("the popular list from the play reports", () => {
  // Ids follow the order of this list, which the constants below depend on. Ranked by release
  // alone, the newest song would come first; it gets no reports, so finding it last shows that
  // listeners weigh more.
  const songs = (store: Parameters<typeof seedSongs>[0]) =>
    seedSongs(store, [
      { name: "Flooded", artist: "A", releasedAt: 1000 },
      { name: "Loved", artist: "A", releasedAt: 2000 },
      { name: "Newest", artist: "A", releasedAt: 3000 },
    ]);
  const FLOODED = 1;
  const LOVED = 2;
  // A valid UUID for each phone number: 7 gives 5b0e7a52-0000-4000-8000-000000000007.
  const installId = (n: number) => `5b0e7a52-0000-4000-8000-${String(n).padStart(12, "0")}`;
  /** A report of one play (its own play id) from a phone, optionally with its install id. */
  const report = (songId: number, from: string, phone?: number) => ({
    url: `/${PLAY_REPORT_PATH}?song_id=${songId}&mode=app-android${
      phone === undefined ? "" : `&install_id=${installId(phone)}`
    }`,
    headers: { "x-forwarded-for": from },
  });
  // The proxy is trusted so that the forwarded header of a report decides its client address;
  // otherwise all reports would seem to come from one client.
  const open = (options = {}) => openTestApp(songs, { trustProxy: true, ...options });
  const popular = async (app: Awaited<ReturnType<typeof open>>["app"]) =>
    ((await app.inject({ url: `/${POPULAR_LIST.path}` })).json().records as Song[]).map(
      (song) => song.name,
    );

  it.each([
    ["from one install id", 7],
    ["from one address without an install id", undefined],
  ])("counts 200 reports of one song %s once, and stores all 200", async (_, phone) => {
    const { app, store } = await open();
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => app.inject(report(FLOODED, "10.0.0.1", phone))),
    );
    expect(replies.every((reply) => reply.statusCode === 200)).toBe(true);
    // Two listeners of another song, from two phones behind one address.
    for (const other of [1, 2]) await app.inject(report(LOVED, "10.0.0.2", other));
    // Two listeners outrank one, although that one sent a hundred times as many reports.
    expect(await popular(app)).toEqual(["Loved", "Flooded", "Newest"]);
    // 200 reports of one song and 2 of the other: a repeated listener is left out of the listens,
    // never out of the stored plays.
    expect(await store.playCount()).toBe(202);
    const stats = await store.playStats(0);
    expect(stats.total.get(FLOODED)).toBe(200);
    expect(stats.recentListens.get(FLOODED)).toBe(1);
    expect(stats.totalListens.get(FLOODED)).toBe(1);
    expect(stats.recentListens.get(LOVED)).toBe(2);
  });

  it("counts a listener without an install id by its address, an IPv6 one by its /64", async () => {
    const { app, store } = await open();
    // Each address with its number of reports, 9 in total. The third and fourth share the network
    // 2001:db8:1:2 and differ only in their last 64 bits, so they make one listener; the fifth
    // lies in the next network.
    const addresses = [
      ["10.0.0.1", 3],
      ["10.0.0.2", 1],
      ["2001:db8:1:2::1", 2],
      ["2001:db8:1:2:ffff::9", 2],
      ["2001:db8:1:3::1", 1],
    ] as const;
    for (const [address, times] of addresses) {
      for (let i = 0; i < times; i++) await app.inject(report(FLOODED, address));
    }
    // One listener each: the two IPv4 addresses and the two /64 networks.
    expect((await store.playStats(0)).recentListens.get(FLOODED)).toBe(4);
    expect(await store.playCount()).toBe(9);
  });

  it("counts no more new listeners from one address an hour than its bound", async () => {
    const { app, store } = await open({ listenersPerClientHour: 3 });
    // Sent in order, so phones 1 to 3 take up the bound of 3, while 4 and 5 are stored without
    // counting as listeners.
    for (let phone = 1; phone <= 5; phone++) await app.inject(report(FLOODED, "10.0.0.1", phone));
    const listens = async (songId: number) =>
      (await store.playStats(0)).recentListens.get(songId) ?? 0;
    expect(await listens(FLOODED)).toBe(3);
    // A listener it brought counts for another song; one past the bound does not.
    await app.inject(report(LOVED, "10.0.0.1", 1));
    await app.inject(report(LOVED, "10.0.0.1", 5));
    expect(await listens(LOVED)).toBe(1);
    // Nor does the address itself, for its reports without an install id, once it is full.
    await app.inject(report(LOVED, "10.0.0.1"));
    // Without an install id the listener is the hash of the address, which would be a fourth new
    // one here.
    expect(await listens(LOVED)).toBe(1);
    // Another address brings its own.
    await app.inject(report(LOVED, "10.0.0.2", 5));
    // Phone 5 counts now, because the bound belongs to the address and not to the phone.
    expect(await listens(LOVED)).toBe(2);
    // Five reports of the first song and four of the second, all stored whether or not their
    // listener counted.
    expect(await store.playCount()).toBe(9);
  });

  it("counts over real HTTP, where plain reports take the fast lane", async () => {
    const { app, store } = await openTestApp(songs);
    // Port 0 lets the system pick a free one, which is read back from the server below.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    // Only the address of the report is used, not its forwarded header, so the empty client has no
    // effect.
    const send = (phone: number) =>
      fetch(`http://127.0.0.1:${port}${report(FLOODED, "", phone).url}`).then((r) => r.status);
    const statuses = [];
    for (let i = 0; i < 50; i++) statuses.push(await send(7));
    statuses.push(await send(8));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(await store.playCount()).toBe(51);
    // 50 reports from phone 7 and one from phone 8 are 51 plays but two listeners, the same rule
    // as on the route.
    expect((await store.playStats(0)).recentListens.get(FLOODED)).toBe(2);
  });
});
