/*
 * Asks the health route through app.inject and compares the status with the whole JSON reply, so a
 * field that should be left out is checked as strictly as a value. The failing stores are made
 * with Object.create over a real one: they inherit its methods and replace a single answer. Each
 * such store gets an app of its own, since the reply also depends on the lists that app already
 * holds.
 */
import { describe, expect, it } from "vitest";
import { HEALTH_PATH } from "../../../contract/index.js";
import { warmLists } from "../app.js";
import { seedSongs } from "../testing/catalogueFixture.js";
import { openTestApp, openTestStore } from "../testing/testApp.js";

describe("the health check", () => {
  it("answers 200 while the server can serve, and tells the database's state apart", async () => {
    const { app } = await openTestApp();
    const up = await app.inject({ url: `/${HEALTH_PATH}` });
    expect([up.statusCode, up.json()]).toEqual([
      200,
      { status: "ok", database: "ok", disk: "ok", encodingsWaiting: 0 },
    ]);
    expect(up.headers["cache-control"]).toBe("no-store");

    const { store } = await openTestStore();
    // A full disk is told, but the server still serves the catalogue: not taken out by a proxy.
    const full = Object.assign(Object.create(store) as typeof store, {
      diskState: () => "full" as const,
    });
    const fullReply = await (
      await openTestApp(undefined, { store: full })
    ).app.inject({
      url: `/${HEALTH_PATH}`,
    });
    expect([fullReply.statusCode, fullReply.json()]).toEqual([
      200,
      { status: "ok", database: "ok", disk: "full", encodingsWaiting: 0 },
    ]);

    // The same store, but its database does not answer: with nothing built yet there is
    // nothing to serve; once the lists are built, they are served without it.
    const unreachable = Object.assign(Object.create(store) as typeof store, {
      // A false answer here also makes the route skip the encodings count, so encodingsWaiting is
      // missing from the warm reply below.
      healthy: async () => false,
    });
    const down = await openTestApp(undefined, { store: unreachable });
    const cold = await down.app.inject({ url: `/${HEALTH_PATH}` });
    expect([cold.statusCode, cold.json()]).toEqual([
      503,
      { error: "Service Unavailable", message: "The database cannot be reached" },
    ]);
    // Only healthy() is replaced, so the lists can still be built from this store. Once the app
    // holds them, the same failed check gives 200 instead of 503.
    await warmLists(down.app);
    const warm = await down.app.inject({ url: `/${HEALTH_PATH}` });
    expect([warm.statusCode, warm.json()]).toEqual([
      200,
      { status: "ok", database: "unreachable", disk: "ok" },
    ]);
  });

  it("tells how many songs wait for their low-bitrate copy, and passes when the queue cannot be read", async () => {
    const { app, store } = await openTestApp((given) =>
      seedSongs(given, [
        { name: "Waits", artist: "A" },
        { name: "Waits too", artist: "A" },
      ]),
    );
    // Claiming a job does not take it off the count: the reply still says 2, and falls to 1 only
    // after finishEncoding.
    const job = (await store.claimEncoding("w1", 60_000))!;
    expect((await app.inject({ url: `/${HEALTH_PATH}` })).json()).toMatchObject({
      encodingsWaiting: 2,
    });
    await store.finishEncoding(job, "w1", { file: "media/songs/c.webm", mime: "x", size: 1 });
    expect((await app.inject({ url: `/${HEALTH_PATH}` })).json()).toMatchObject({
      encodingsWaiting: 1,
    });

    const unreadable = Object.assign(Object.create(store) as typeof store, {
      // Being async, this rejects, which the route turns into a reply without the field. A
      // synchronous throw would escape that handling and fail the request.
      encodingsWaiting: async () => {
        throw new Error("no such table: encodings");
      },
    });
    const reply = await (
      await openTestApp(undefined, { store: unreadable })
    ).app.inject({ url: `/${HEALTH_PATH}` });
    expect([reply.statusCode, reply.json()]).toEqual([
      200,
      { status: "ok", database: "ok", disk: "ok" },
    ]);
  });
});
