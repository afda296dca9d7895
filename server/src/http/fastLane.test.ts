// The fast lanes against the routes they stand in for: the same requests to a server with its
// lanes and to one without, on one catalogue, over real ports, must get the same replies.

import { Agent, request } from "node:http";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import {
  LIST_TABLE,
  LOW_BITRATE_EXTENSION,
  LOW_BITRATE_MIME,
  PLAY_REPORT_PATH,
  POPULAR_LIST,
  playReportPath,
  type Song,
} from "../../../contract/index.js";
import { buildApp, type AppOptions } from "../app.js";
import { StoreBusy, StoreFull, type Store } from "../store/index.js";
import { importCatalogue } from "../catalogue/import/index.js";
import { writingMedia } from "../catalogue/mediaFolder.js";
import { encodeCopy } from "../encodings/encodeCopy.js";
import { findFfmpeg } from "../encodings/ffmpegBinary.js";
import { onCleanup } from "../testing/cleanup.js";
import { fixtureCatalogue } from "../testing/fixtureFiles.js";
import { BASE_URL, openTestStore } from "../testing/testApp.js";

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Every call opens its own connection, as `agent: false` gives it a one-off agent, so no reply
 * depends on a socket an earlier case left open. node:http does not decompress, so the body of a
 * brotli or gzip reply is the bytes as they were sent, and two replies are equal only when their
 * encodings are too.
 */
function get(port: number, path: string, headers: Record<string, string>, method = "GET") {
  return new Promise<Reply>((resolve, reject) => {
    request({ host: "127.0.0.1", port, path, headers, method, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // The date depends on the second a reply was made in, and the other two describe the
        // socket. Left in, they could make two equal replies differ; whatever else the headers
        // hold is compared.
        const { date: _date, connection: _c, "keep-alive": _k, ...rest } = response.headers;
        resolve({ status: response.statusCode!, headers: rest, body: Buffer.concat(chunks) });
      });
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Both servers run on one store, so song ids, files and recorded plays are common to them. The
 * options go to each app separately, and the spread comes first so that a caller cannot replace
 * the store, the address or the lane setting.
 */
async function twoServers(options: Partial<AppOptions> = {}) {
  const { store } = await openTestStore();
  await importCatalogue(store, await fixtureCatalogue());
  const start = async (fastLanes: boolean) => {
    const app = await buildApp({ ...options, store, publicUrl: BASE_URL, fastLanes });
    // What reaches Fastify; a request a lane answered does not.
    let routed = 0;
    // The hook runs for whatever Fastify is handed, whether or not a route matches, so an unmoved
    // count after a request means that a lane replied. `void` keeps the hook's result undefined.
    app.addHook("onRequest", async () => void routed++);
    onCleanup(() => app.close());
    // Port 0 has the system choose a free port, so the two servers can listen side by side.
    await app.listen({ host: "127.0.0.1", port: 0 });
    return { app, port: (app.server.address() as AddressInfo).port, routed: () => routed };
  };
  return { store, lanes: await start(true), routes: await start(false) };
}

/** Makes the first queued song's low-bitrate copy with the real encoder, as a worker does. */
async function makeOneCopy(store: Store): Promise<void> {
  // The import has to have queued a job: the `!` hides an empty queue from the compiler, and the
  // test would then stop at `job.source`. The name "test" claims the job and is given again when
  // finishing it.
  const job = (await store.claimEncoding("test", 60_000))!;
  await writingMedia(store, "encodings", async (media) => {
    const copy = await media.addMade("songs", LOW_BITRATE_EXTENSION, LOW_BITRATE_MIME, (out) =>
      encodeCopy(findFfmpeg()!.binary, join(store.dataDir, job.source.file), job.source.mime, out, {
        timeoutMs: 60_000,
      }),
    );
    // Runs only after `addMade` has resolved, so the job is finished with a copy that has been
    // written; an encoder failure rejects before this line.
    await store.finishEncoding(job, "test", copy);
  });
}

/**
 * Takes paths from the list's own reply. Its addresses are built on the public URL rather than the
 * port a server listens on, so only the pathname is kept and `get` can ask either server for it.
 */
async function firstSong(app: FastifyInstance) {
  const reply = await app.inject({ url: `/${LIST_TABLE.allSongs.path}` });
  const song = (reply.json() as { records: Song[] }).records[0]!;
  const path = (url: string) => new URL(url).pathname;
  // `src` is a template: the first of the widths offered takes the place of `{width}`. A song
  // without images yields no size.
  const size = song.images && song.images.src.replace("{width}", String(song.images.widths[0]));
  return { song: path(song.srcs[0]!.src), cover: path(song.image), size: size && path(size) };
}

describe("fast lanes", () => {
  it("answer lists and held files as the routes do, and leave the rest to them", async () => {
    const { store, lanes, routes } = await twoServers();
    await makeOneCopy(store);
    const { song, cover, size } = await firstSong(lanes.app);
    const copy = song.replace(/\.mp3$/, LOW_BITRATE_EXTENSION);
    // Relies on the song's path ending in `/1.mp3` and the copy's in `/1.webm`. Were the extension
    // to change, nothing would be replaced, `notMade` would equal `copy`, and the cases expecting
    // no lane for it would fail.
    const notMade = copy.replace(/\/1\.webm$/, "/2.webm");
    expect(size).toBeDefined();
    const allSongs = `/${LIST_TABLE.allSongs.path}`;
    // Fetched with the same accept-encoding as the case that sends the tag back, so that the two
    // are about the same form of the list.
    const etag = String(
      (await get(lanes.port, allSongs, { "accept-encoding": "br" })).headers.etag,
    );
    const songEtag = String((await get(routes.port, song, {})).headers.etag);
    const ok = "https://localhost";
    // [what, path, headers, answered by a lane, method]
    const cases: [string, string, Record<string, string>, boolean, string?][] = [
      ["a list in brotli", allSongs, { "accept-encoding": "gzip, deflate, br" }, true],
      ["a list in gzip", allSongs, { "accept-encoding": "gzip" }, true],
      ["a list as it is", allSongs, {}, true],
      ["a list not changed", allSongs, { "accept-encoding": "br", "if-none-match": etag }, true],
      ["a list for the app", allSongs, { "accept-encoding": "br", origin: ok }, true],
      ["a list for another site", allSongs, { origin: "https://elsewhere.example" }, true],
      ["the popular list", `/${POPULAR_LIST.path}`, {}, true],
      ["a list's head", allSongs, {}, false, "HEAD"],
      ["a list with a query", `${allSongs}?x=1`, {}, false],
      ["a song", song, {}, true],
      ["a song's start", song, { range: "bytes=0-99" }, true],
      ["a song's end", song, { range: "bytes=-100" }, true],
      ["a song from a byte on", song, { range: "bytes=100-" }, true],
      ["a song for the app", song, { range: "bytes=0-9", origin: ok }, true],
      ["two ranges", song, { range: "bytes=0-9, 20-29" }, true],
      ["no such bytes", song, { range: "bytes=99999999-" }, false],
      ["a range if unchanged", song, { range: "bytes=0-9", "if-range": songEtag }, false],
      ["a song not changed", song, { "if-none-match": songEtag }, false],
      ["a song's head", song, { range: "bytes=0-9" }, false, "HEAD"],
      ["a cover", cover, {}, true],
      ["a size of a cover", size!, { origin: ok }, true],
      ["no such song", "/media/songs/999999", {}, false],
      ["a song's copy", copy, {}, true],
      ["a copy's middle", copy, { range: "bytes=100-199", origin: ok }, true],
      ["a copy not made yet", notMade, {}, false],
      ["part of a copy not made yet", notMade, { range: "bytes=0-9" }, false],
    ];
    // Lists are built and files held once asked for twice.
    for (const [, path] of cases) {
      // Both servers are warmed alike, with plain GETs even for the HEAD cases. For a file the
      // first request only marks it and the second starts loading it in the background, so it is
      // memory, not the disk, that the lane later answers from.
      for (const server of [lanes, routes]) {
        await get(server.port, path, {});
        await get(server.port, path, {});
      }
    }
    // One case at a time: the lane check compares the count before and after, and requests running
    // together would move it for each other.
    for (const [what, path, headers, laned, method] of cases) {
      const before = lanes.routed();
      const fast = await get(lanes.port, path, headers, method);
      const routed = await get(routes.port, path, headers, method);
      // `what` stands on both sides only so that a failure names its case.
      expect({ what, ...fast }).toEqual({ what, ...routed });
      expect({ what, laned: lanes.routed() === before }).toEqual({ what, laned });
    }
  });
});

describe("the play-report lane", () => {
  it("answers plain reports as the route does, one limit counting both", async () => {
    const ok = "https://localhost";
    const report = `/${playReportPath(1)}`;
    const path = `/${PLAY_REPORT_PATH}`;
    // One id shared by three steps: the first server stores it for song 1, the second server finds
    // it there already, and the next case sends it for song 2 and is refused.
    const stamp = { playId: "6F1C2D4E-8A9B-4C3D-9E2F-0A1B2C3D4E5F", playedAt: Date.now() - 1000 };
    // [what, path, headers, answered by the lane, method]
    const cases: [string, string, Record<string, string>, boolean, string?][] = [
      ["a report", report, {}, true],
      ["a report with its id and time", `/${playReportPath(1, undefined, stamp)}`, {}, true],
      ["its id sent for another song", `/${playReportPath(2, undefined, stamp)}`, {}, true],
      ["a report from the app", report, { origin: ok }, true],
      ["a report from another site", report, { origin: "https://elsewhere.example" }, true],
      ["a mode with a quote and a backslash", `${path}?song_id=1&mode=a"b\\c`, {}, true],
      ["a report of no song", `/${playReportPath(999)}`, {}, true],
      ["an escaped mode", `${path}?song_id=1&mode=app%2Dandroid`, {}, false],
      ["a mode with a plus", `${path}?song_id=1&mode=a+b`, {}, false],
      ["a field twice", `${path}?song_id=1&song_id=2&mode=a`, {}, false],
      ["an unknown field", `${path}?song_id=1&mode=a&x=1`, {}, false],
      ["a field without a value", `${path}?song_id=1&mode`, {}, false],
      ["no song id", `${path}?mode=a`, {}, false],
      ["a song id of 0", `${path}?song_id=0&mode=a`, {}, false],
      ["a report's head", report, {}, false, "HEAD"],
    ];
    // [failure, status, Retry-After]
    const failures: [Error, number, string | undefined][] = [
      [new StoreBusy(), 503, "5"],
      [new StoreFull(), 503, "60"],
      [Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), 503, "60"],
      [Object.assign(new Error("no space left on device"), { code: "ENOSPC" }), 503, "60"],
      [Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR_WRITE" }), 503, "60"],
      [new Error("the disk is on fire"), 500, undefined],
    ];
    // 14 GET cases and 6 failures make a limit of 20 for each server, used up exactly when the
    // failures end. The HEAD case is left out because it does not count towards the limit. A new
    // case or failure is counted by itself.
    const counted = cases.filter(([, , , , method]) => method !== "HEAD").length + failures.length;
    // Over the limit: refused by the lane, and by the route before the query is checked.
    const over: typeof cases = [
      ["a report over the limit", report, { origin: ok }, true],
      ["a bad report over the limit", `${path}?song_id=0&mode=a`, {}, false],
    ];
    const { store, lanes, routes } = await twoServers({ playReportsPerMinute: counted });
    // Sends one case to both servers, requires equal replies, and returns the lane server's so
    // that the caller can check its status.
    const compare = async ([what, path, headers, laned, method]: (typeof cases)[number]) => {
      const before = lanes.routed();
      const fast = await get(lanes.port, path, headers, method);
      const routed = await get(routes.port, path, headers, method);
      // The windows of the two servers start a moment apart: their seconds left may differ by one.
      const reset = (r: Reply) => Number(r.headers["x-ratelimit-reset"] ?? -1);
      expect({ what, off: Math.abs(reset(fast) - reset(routed)) }).toEqual({
        what,
        off: expect.any(Number) as number,
      });
      // A missing header counts as -1: missing on both sides gives 0, 60 against 59 gives 1 and
      // passes, 60 against a missing one gives 61 and fails.
      expect(Math.abs(reset(fast) - reset(routed)), what).toBeLessThanOrEqual(1);
      // Checked above with its tolerance, so it is taken out before the exact comparison, which a
      // difference of one second would fail.
      for (const r of [fast, routed]) delete r.headers["x-ratelimit-reset"];
      expect({ what, ...fast, body: fast.body.toString() }).toEqual({
        what,
        ...routed,
        body: routed.body.toString(),
      });
      expect({ what, laned: lanes.routed() === before }).toEqual({ what, laned });
      return fast;
    };
    const replies = [];
    // In order and one by one: the stamped report for song 1 must be stored before the same id
    // comes for song 2, and the checks below pick replies by position.
    for (const c of cases) replies.push(await compare(c));
    expect(replies[0]!.status).toBe(200);
    expect(replies[2]!.status).toBe(422);
    // Each stored by the route and the lane alike; the play sent with its id to both, once.
    const stored = replies.filter((r) => r.status === 200).length;
    // Five replies of 200, for instance, would mean 2 * 5 - 1 = 9 plays: ten requests, of which
    // the two with the same id make one play.
    expect(await store.playCount()).toBe(2 * stored - 1);

    // The store failing: busy or full (try again later) and broken (the fault stays in the log).
    const recordPlay = store.recordPlay.bind(store);
    // Puts the method back even when an expectation below throws.
    onCleanup(() => void (store.recordPlay = recordPlay));
    for (const [failure, status, retryAfter] of failures) {
      // Both servers hold this same store object, so one assignment makes the lane and the route
      // fail alike.
      store.recordPlay = () => Promise.reject(failure);
      const before = lanes.routed();
      const fast = await get(lanes.port, report, {});
      const routed = await get(routes.port, report, {});
      // The lane has to answer a failure itself; handing the request on to Fastify would move the
      // count.
      expect(lanes.routed()).toBe(before);
      expect([failure.message, fast.status, fast.headers["retry-after"]]).toEqual([
        failure.message,
        status,
        retryAfter,
      ]);
      expect([fast.status, fast.body.toString(), fast.headers["retry-after"]]).toEqual([
        routed.status,
        routed.body.toString(),
        routed.headers["retry-after"],
      ]);
      for (const r of [fast, routed]) delete r.headers["x-ratelimit-reset"];
      expect(fast.headers, failure.message).toEqual(routed.headers);
    }
    // Restored first, so that the 429s below can come only from the limit and not from a failing
    // store.
    store.recordPlay = recordPlay;
    for (const c of over) expect((await compare(c)).status).toBe(429);
  });
});

describe("a stopping server", () => {
  it("leaves its requests to Fastify, which answers 503 and closes the connection", async () => {
    const { store, lanes } = await twoServers();
    // With one socket kept alive, each request waits for the one before and reuses its connection.
    // The last request needs this, since a server that is closing takes no new connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    onCleanup(() => agent.destroy());
    const onOneConnection = (path: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        request({ host: "127.0.0.1", port: lanes.port, path, agent }, (response) => {
          // The body is thrown away but must be read: without that `end` would not fire and the
          // socket would not go back to the agent.
          response
            .resume()
            .on("end", () =>
              resolve({ status: response.statusCode!, connection: response.headers.connection }),
            );
        })
          .on("error", reject)
          .end();
      });
    const list = `/${LIST_TABLE.allSongs.path}`;
    await onOneConnection(list);
    expect(await onOneConnection(list)).toEqual({ status: 200, connection: "keep-alive" });
    // A report held until the stop has begun keeps the connection busy through it.
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const recordPlay = store.recordPlay.bind(store);
    let reached = () => {};
    const inStore = new Promise<void>((resolve) => (reached = resolve));
    // Tells the test that the report has reached the store, then holds it there before recording
    // it as usual.
    store.recordPlay = async (play) => {
      reached();
      await held;
      return recordPlay(play);
    };
    const report = onOneConnection(`/${playReportPath(1)}`);
    // Closing any earlier could find the connection idle and drop it.
    await inStore;
    // Not awaited here: the close waits for the held report, which is let go only on the next
    // line, so awaiting would never end.
    const closed = lanes.app.close();
    release();
    expect((await report).status).toBe(200);
    // A lane would have answered 200 and kept the connection, and the stop waiting on it.
    expect(await onOneConnection(list)).toEqual({ status: 503, connection: "close" });
    await closed;
  });
});
