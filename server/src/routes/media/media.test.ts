/*
 * Checks song files and covers through the whole app over real HTTP on a loopback port. Each test
 * calls serve() for a store, an imported fixture catalogue and a listening server of its own, so a
 * test may delete files without touching another. Addresses are taken from the server's own song
 * list, then pointed at the loopback address. Song replies are compared with the bytes of mp3(1),
 * while covers are judged by their type and decoded size. Most requests go through fetch; rawGet
 * stands in where fetch would alter the path or the caching headers.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LIST_TABLE, type Song } from "../../../../contract/index.js";
import { buildApp } from "../../app.js";
import { importCatalogue } from "../../catalogue/import/index.js";
import { onCleanup } from "../../testing/cleanup.js";
import { fixtureCatalogue, mp3, pictureFacts } from "../../testing/fixtureFiles.js";
import { openTestStore } from "../../testing/testApp.js";

/** The server on a real loopback port, with the fixture catalogue imported. */
async function serve() {
  const { store, dataDir } = await openTestStore();
  await importCatalogue(store, await fixtureCatalogue());
  const app = await buildApp({ store });
  // Registered before listen, so the app is closed even when listening fails.
  onCleanup(() => app.close());
  // Port 0 lets the system pick a free port, so servers running side by side don't collide. The
  // real number can be read from address() only once listen has resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const list = (await (await fetch(`${origin}/${LIST_TABLE.allSongs.path}`)).json()) as {
    records: Song[];
  };
  const songs = list.records;
  // The tests compare this song's bytes with mp3(1), so the name and that fixture must stay
  // paired.
  const song = songs.find((s) => s.name === "Kampala Ekiro")!;
  const local = (url: string) => {
    const address = new URL(url);
    return `${origin}${address.pathname}${address.search}`;
  };
  return { port, origin, songs, song, src: local(song.srcs[0]!.src), local, store, dataDir };
}

/** A request whose path goes out exactly as written (fetch would tidy it). */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Resolves with any status, 404 included, once the body has ended; only a connection error
  // rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("song files", () => {
  it("are addressed at the listening address, by id", async () => {
    const { port, song } = await serve();
    expect(song.srcs[0]!.src).toMatch(
      new RegExp(`^http://localhost:${port}/media/songs/${song.id}\\.mp3\\?v=[0-9a-f]{12}$`),
    );
  });

  it("answer a Range request with 206 and exactly those bytes", async () => {
    const { src } = await serve();
    const bytes = mp3(1);
    // The three forms of a single range: closed, open-ended and suffix. Both ends are inclusive,
    // so 100-199 is 100 bytes and the matching slice is subarray(100, 200).
    for (const [range, start, end] of [
      ["bytes=100-199", 100, 199],
      ["bytes=1000-", 1000, bytes.length - 1],
      ["bytes=-50", bytes.length - 50, bytes.length - 1],
    ] as const) {
      const reply = await fetch(src, { headers: { range } });
      expect(reply.status, range).toBe(206);
      expect(reply.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
    }
  });

  it("refuse a range beyond the file with 416 and the file's size", async () => {
    const { src } = await serve();
    const size = mp3(1).length;
    // Starts ten bytes past the size, so no byte of the file can satisfy it.
    const reply = await fetch(src, { headers: { range: `bytes=${size + 10}-` } });
    expect(reply.status).toBe(416);
    expect(reply.headers.get("content-range")).toBe(`bytes */${size}`);
    expect(Object.keys((await reply.json()) as object).sort()).toEqual(["error", "message"]);
  });

  it("carry a strong entity tag made of the file's content hash", async () => {
    const { src } = await serve();
    const reply = await fetch(src, { method: "HEAD" });
    // The expected tag is the bare hash in quotes. Without a W/ prefix it is a strong tag, which
    // If-Range needs to match.
    const hash = createHash("sha256").update(mp3(1)).digest("hex");
    expect(reply.headers.get("etag")).toBe(`"${hash}"`);
  });

  // Worked out while the suite is being collected, because the table below is built before any
  // test has started a server.
  const size = mp3(1).length;
  const whole = { status: 200, part: undefined };
  // A range that is malformed, in another unit or not servable as one part is ignored, giving 200
  // and the whole file. Two ranges that both lie in the file fall under this, but if only one
  // does, it is sent alone as a 206. A suffix of exactly the file's size is still a part, 0 to
  // size - 1, whereas "bytes=-0" is well formed yet selects nothing, hence 416.
  it.each<[string, Record<string, string>, { status: number; part?: [number, number] }]>([
    ["a suffix longer than the file", { range: `bytes=-${size + 100}` }, whole],
    [
      "a suffix as long as the file",
      { range: `bytes=-${size}` },
      { status: 206, part: [0, size - 1] },
    ],
    [
      "a range past the end, cut at the end",
      { range: "bytes=10-99999999" },
      { status: 206, part: [10, size - 1] },
    ],
    ["a range that ends before it starts", { range: "bytes=50-10" }, whole],
    ["another unit", { range: "items=0-5" }, whole],
    ["a range without numbers", { range: "bytes=-" }, whole],
    ["two ranges", { range: "bytes=0-5,10-20" }, whole],
    [
      "two ranges of which one lies in the file",
      { range: `bytes=0-5, ${size + 5}-` },
      { status: 206, part: [0, 5] },
    ],
    ["a zero-length suffix", { range: "bytes=-0" }, { status: 416 }],
  ])("answer %s as RFC 9110 says", async (_, headers, expected) => {
    const { src } = await serve();
    const reply = await fetch(src, { headers });
    expect(reply.status).toBe(expected.status);
    const body = Buffer.from(await reply.arrayBuffer());
    if (expected.status === 416) {
      expect(reply.headers.get("content-range")).toBe(`bytes */${size}`);
    } else if (expected.part) {
      const [start, end] = expected.part;
      expect(reply.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
      expect(body).toEqual(mp3(1).subarray(start, end + 1));
    } else {
      expect(reply.headers.get("content-range")).toBeNull();
      expect(body).toEqual(mp3(1));
    }
  });

  it("honour a range under If-Range only while the file is the same one", async () => {
    const { src } = await serve();
    const head = await fetch(src, { method: "HEAD" });
    const etag = head.headers.get("etag")!;
    const date = head.headers.get("last-modified")!;
    // If-Range compares strongly, so even the right tag fails once marked weak. The other date is
    // one day (86,400,000 ms) earlier. A failed condition drops the range and sends the whole file
    // with 200; it is not an error.
    const cases: [string, string, number][] = [
      ["its entity tag", etag, 206],
      ["its tag marked weak", `W/${etag}`, 200],
      ["another tag", '"0123456789abcdef"', 200],
      ["its date", date, 206],
      ["another date", new Date(Date.parse(date) - 86_400_000).toUTCString(), 200],
    ];
    for (const [what, ifRange, status] of cases) {
      const reply = await fetch(src, { headers: { range: "bytes=0-9", "if-range": ifRange } });
      expect(reply.status, what).toBe(status);
      const body = Buffer.from(await reply.arrayBuffer());
      expect(body.length, what).toBe(status === 206 ? 10 : size);
    }
  });

  it("answer HEAD and GET with the caching headers of a file that never changes", async () => {
    const { src, song, port } = await serve();
    const head = await fetch(src, { method: "HEAD", headers: { "accept-encoding": "gzip, br" } });
    expect(head.status).toBe(200);
    // Ties the size the list gives for the song to the length HEAD announces.
    expect(head.headers.get("content-length")).toBe(String(song.size));
    expect(head.headers.get("content-type")).toBe("audio/mpeg");
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    expect(head.headers.get("content-encoding")).toBeNull();
    expect(head.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(head.headers.get("last-modified")).toBeTruthy();
    const etag = head.headers.get("etag")!;
    expect(etag).toBeTruthy();

    // Compression is offered and must be declined: ranges and Content-Length count the bytes of
    // the stored file.
    const whole = await fetch(src, { headers: { "accept-encoding": "gzip, br" } });
    expect(whole.headers.get("content-encoding")).toBeNull();
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(mp3(1));
    // Not through fetch: it marks a request with If-None-Match as "no-cache".
    const again = await rawGet(port, new URL(src).pathname, { "if-none-match": etag });
    // The path went out without its ?v= query, so the tag alone earns the 304.
    expect(again.status).toBe(304);
  });

  it("expose the headers the audio element and the downloader read to the app's origins", async () => {
    const { src } = await serve();
    const reply = await fetch(src, {
      headers: { origin: "capacitor://localhost", range: "bytes=0-9" },
    });
    expect(reply.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // Header names are case-insensitive, so they are lowered before comparing; exposing further
    // names is allowed.
    const exposed = reply.headers.get("access-control-expose-headers")!.toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining(["content-length", "content-range", "accept-ranges", "etag"]),
    );
    // An unknown origin is still answered, but without the header a browser needs before it lets a
    // page read the reply.
    const stranger = await fetch(src, { headers: { origin: "https://elsewhere.example" } });
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    ["an unknown id", "/media/songs/999.mp3"],
    ["an id that is no number", "/media/songs/abc.mp3"],
    ["a path", "/media/songs/..%2F..%2Fkavuro.db"],
    ["a climb out of the folder", "/media/songs/../../kavuro.db"],
    ["a path for a cover", "/media/covers/..%2Fkavuro.db"],
  ])("answer %s with a JSON 404", async (_, path) => {
    const { port } = await serve();
    const reply = await rawGet(port, path);
    // Either status passes; what must hold is the JSON error shape, and JSON.parse throws on any
    // other body.
    expect([400, 404]).toContain(reply.status);
    expect(Object.keys(JSON.parse(reply.body)).sort()).toEqual(["error", "message"]);
  });

  it("answer a song whose file has gone with a JSON 404", async () => {
    const { store, song, src, dataDir } = await serve();
    const file = await store.songFile(song.id as number);
    // Only the file goes; the store still names it for the id. serve() has fetched just the list,
    // so no earlier request can have put the file in memory.
    await rm(join(dataDir, file!.file));
    const reply = await fetch(src);
    expect(reply.status).toBe(404);
    expect(Object.keys((await reply.json()) as object).sort()).toEqual(["error", "message"]);
  });
});

describe("covers", () => {
  it("load, with the picture the catalogue gave or a generated one", async () => {
    const { songs, local } = await serve();
    for (const song of songs) {
      const reply = await fetch(local(song.image));
      expect(reply.status).toBe(200);
      expect(reply.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    }
    const given = await fetch(local(songs.find((s) => s.name === "Kampala Ekiro")!.image));
    // Served in its sizes, made of the picture given.
    expect(given.headers.get("content-type")).toBe("image/webp");
    // The picture was re-encoded, so its decoded dimensions are checked instead of its bytes.
    expect(await pictureFacts(Buffer.from(await given.arrayBuffer()))).toMatchObject({
      width: 2,
      height: 2,
    });
    // This song stands for those without a picture in the catalogue; its cover is an SVG.
    const generated = await fetch(local(songs.find((s) => s.name === "Webale Katonda")!.image));
    expect(generated.headers.get("content-type")).toBe("image/svg+xml");
    // Generated: a picture of its own, with no words (the app writes the name beside it).
    const picture = await generated.text();
    expect(picture).toMatch(/^<svg /);
    expect(picture).not.toContain("Webale");
  });
});
