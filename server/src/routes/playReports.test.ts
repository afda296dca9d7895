/*
 * Sends play reports to a freshly opened app as injected requests and checks both sides of each:
 * the status and shape of the reply, and mostly also what the store has counted afterwards. Every
 * test opens its own app, so counts start at zero and the seeded song is the one with id 1. The
 * limit tests lower the allowance to one or two reports a minute, so that two or three requests
 * are enough to pass it.
 */
import { describe, expect, it } from "vitest";
import { PLAY_REPORT_PATH, playReportPath } from "../../../contract/index.js";
import { seedSongs } from "../test/catalogueFixture.js";
import { openTestApp } from "../test/testApp.js";

const seed = (store: Parameters<typeof seedSongs>[0]) =>
  seedSongs(store, [{ name: "Kampala Ekiro", artist: "Lwera Boi" }]);

describe("the play report", () => {
  it("stores the song, the mode and the time, and answers a small JSON object", async () => {
    const { app, store } = await openTestApp(seed);
    // Read before the report is sent, so that the play falls at or after it and counts as recent.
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
  ])("refuses %s and stores nothing", async (_, query, status) => {
    const { app, store } = await openTestApp(seed);
    const reply = await app.inject({ url: `/${PLAY_REPORT_PATH}?${query}` });
    expect(reply.statusCode).toBe(status);
    // The exact key list: Fastify's default error body, which has a statusCode too, would fail
    // here.
    expect(Object.keys(reply.json()).sort()).toEqual(["error", "message"]);
    expect(await store.playCount()).toBe(0);
  });

  it("limits the reports of one client", async () => {
    const { app, store } = await openTestApp(seed, { playReportsPerMinute: 2 });
    const replies = [];
    // Sent one after another, so that the third is surely the one over the limit of 2.
    for (let i = 0; i < 3; i++) replies.push(await app.inject({ url: `/${playReportPath(1)}` }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
    expect(Object.keys(replies[2]!.json()).sort()).toEqual(["error", "message"]);
    expect(replies[2]!.headers["retry-after"]).toBeDefined();
    expect(await store.playCount()).toBe(2);
  });

  it("behind a trusted proxy, limits each client by its forwarded address", async () => {
    const { app } = await openTestApp(seed, { playReportsPerMinute: 1, trustProxy: true });
    const from = (client: string) =>
      app.inject({ url: `/${playReportPath(1)}`, headers: { "x-forwarded-for": client } });
    expect((await from("10.1.1.1")).statusCode).toBe(200);
    expect((await from("10.2.2.2")).statusCode).toBe(200);
    // The second report of the first address. Were both addresses counted as one client, the
    // request before this would already be refused.
    expect((await from("10.1.1.1")).statusCode).toBe(429);
  });
});
