/*
 * Checks the whole HTTP service as a client sees it: the one JSON error shape, the CORS answers,
 * and how the built app's files and settings.json are served. Each test opens an app of its own
 * with the options it needs and sends requests through inject, so no port is opened. Replies that
 * report an error go through one shared helper, while the file tests first write a small app
 * folder to a temporary directory and pass it in as appDir.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { LIST_TABLE, PLAY_REPORT_PATH } from "../../contract/index.js";
import { APP_NOT_BUILT_MESSAGE } from "./routes/appFiles.js";
import { tempDir } from "./testing/cleanup.js";
import { seedSongs } from "./testing/catalogueFixture.js";
import { BASE_URL, openTestApp } from "./testing/testApp.js";

const ALL_SONGS = `/${LIST_TABLE.allSongs.path}`;

/** A JSON error object and nothing that looks like a trace or an HTML page. */
function expectErrorReply(reply: { body: string; headers: Record<string, unknown> }) {
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  const body = JSON.parse(reply.body) as Record<string, unknown>;
  // The keys must match exactly, so Fastify's default error body, which also carries a statusCode,
  // would fail here.
  expect(Object.keys(body).sort()).toEqual(["error", "message"]);
  // Catches a stack frame such as "at f (app.js:10:5)", the name of a TypeScript source, and an
  // HTML page.
  expect(reply.body).not.toMatch(/\bat .*:\d+:\d+|\.ts\b|<html/i);
  return body as { error: string; message: string };
}

describe("bad requests get JSON errors", () => {
  it.each([
    ["an unknown path", "GET", "/nonsense", 404],
    ["an unknown list", "GET", "/app/getNothing.php", 404],
    ["an address the router cannot read", "GET", "/%zz", 400],
    ["a malformed query", "GET", `/${PLAY_REPORT_PATH}?song_id=%&mode=`, 400],
    ["a wrong method on a list", "POST", ALL_SONGS, 405],
    ["a wrong method on the play report", "DELETE", `/${PLAY_REPORT_PATH}?song_id=1&mode=x`, 405],
    [
      "HEAD on the play report, which would count a play",
      "HEAD",
      `/${PLAY_REPORT_PATH}?song_id=1&mode=x`,
      405,
    ],
    ["a wrong method on a song", "PUT", "/media/songs/1.mp3", 405],
  ] as const)("%s", async (_, method, url, status) => {
    const { app } = await openTestApp();
    const reply = await app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    // A reply to HEAD has no body, and JSON.parse would throw on the empty text.
    if (method !== "HEAD") expectErrorReply(reply);
    if (status === 405) {
      // Lists and songs answer HEAD as well as GET; the play report names GET alone.
      expect(reply.headers.allow).toBe(url.includes(PLAY_REPORT_PATH) ? "GET" : "GET, HEAD");
    }
  });

  it("a body over 16 KB", async () => {
    const { app } = await openTestApp();
    // The payload is 17 * 1024 = 17,408 filler characters plus 13 of JSON around them, over the
    // limit of 16,384 bytes. A POST to this path without a body gets 405 above, so 413 here also
    // shows that the size is refused before the method.
    const reply = await app.inject({
      method: "POST",
      url: ALL_SONGS,
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ filler: "x".repeat(17 * 1024) }),
    });
    expect(reply.statusCode).toBe(413);
    expectErrorReply(reply);
  });
});

describe("server faults", () => {
  it("an error thrown in a route is a 500 that keeps its message to the log", async () => {
    const { app } = await openTestApp();
    // The route has to be added before the first inject, which makes the app ready; Fastify takes
    // no new routes after that.
    app.get("/explode", async () => {
      throw new Error("secret: the database password is hunter2");
    });
    const reply = await app.inject({ url: "/explode" });
    expect(reply.statusCode).toBe(500);
    const body = expectErrorReply(reply);
    expect(body.error).toBe("Internal Server Error");
    expect(reply.body).not.toContain("hunter2");
  });

  it("a failing store is a 500 too", async () => {
    const { app, store } = await openTestApp((s) => seedSongs(s, [{ name: "a", artist: "A" }]));
    // The spy is set once the app is built and the songs are seeded, so only the request below
    // meets the failure.
    vi.spyOn(store, "catalogueVersion").mockRejectedValue(new Error("SQLITE_CORRUPT at /srv/x"));
    const reply = await app.inject({ url: ALL_SONGS });
    expect(reply.statusCode).toBe(500);
    expect(expectErrorReply(reply).message).not.toContain("SQLITE");
  });
});

describe("CORS", () => {
  it.each([
    ["capacitor://localhost", true],
    ["http://localhost", true],
    ["https://localhost", true],
    ["http://localhost:5173", true],
    ["http://127.0.0.1:4173", true],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("origin %s allowed: %s", async (origin, allowed) => {
    const { app } = await openTestApp();
    const reply = await app.inject({ url: ALL_SONGS, headers: { origin } });
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });

  it("answers the preflight of an allowed origin", async () => {
    const { app } = await openTestApp();
    const reply = await app.inject({
      method: "OPTIONS",
      url: ALL_SONGS,
      headers: { origin: "capacitor://localhost", "access-control-request-method": "GET" },
    });
    // OPTIONS must not end in the 405 given to other wrong methods: a browser drops the real
    // request when its preflight gets an error status.
    expect(reply.statusCode).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });

  it("follows the configured origins", async () => {
    const { app } = await openTestApp(undefined, { corsOrigins: ["https://kavuro.example"] });
    const ok = await app.inject({ url: ALL_SONGS, headers: { origin: "https://kavuro.example" } });
    const no = await app.inject({ url: ALL_SONGS, headers: { origin: "capacitor://localhost" } });
    expect(ok.headers["access-control-allow-origin"]).toBe("https://kavuro.example");
    // Configured origins replace the defaults rather than adding to them, so an origin allowed in
    // the tests above is refused here.
    expect(no.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the app's files", () => {
  // Writes a small built app to a temporary folder and returns its path; callers may add files
  // before they open the app on it.
  async function builtApp() {
    const dir = await tempDir();
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>Kavuro</title>");
    // The body is long and repetitive so that compressing it pays; a file of a few bytes can grow
    // when compressed.
    await writeFile(join(dir, "assets", "index-Ab12Cd.js"), `console.log(${"1".repeat(4000)});`);
    await writeFile(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    // Differs from what the server answers for settings.json, so a test can tell if this file was
    // sent instead.
    await writeFile(join(dir, "settings.json"), "{}");
    return dir;
  }

  it("serves index.html at / and asks for it to be checked each time", async () => {
    const { app } = await openTestApp(undefined, { appDir: await builtApp() });
    const reply = await app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain("<title>Kavuro</title>");
    // With no-cache a browser may keep the page but has to ask the server before using it again.
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["/assets/index-Ab12Cd.js", "public, max-age=31536000, immutable"],
    ["/sw.js", "no-cache"],
    ["/index.html", "no-cache"],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const { app } = await openTestApp(undefined, { appDir: await builtApp() });
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    // The asset with a hash in its name may be kept for 31,536,000 seconds, which is 365 days,
    // without asking again. The names sw.js and index.html carry no hash, so a kept copy could
    // hide a newer build.
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("compresses the app's code for clients that accept it", async () => {
    const { app } = await openTestApp(undefined, { appDir: await builtApp() });
    const reply = await app.inject({
      url: "/assets/index-Ab12Cd.js",
      headers: { "accept-encoding": "gzip" },
    });
    expect(reply.headers["content-encoding"]).toBe("gzip");
  });

  it.each([
    ["br", "br", (body: Buffer) => brotliDecompressSync(body).toString()],
    ["gzip, deflate, br", "br", (body: Buffer) => brotliDecompressSync(body).toString()],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body).toString()],
    ["identity", undefined, (body: Buffer) => body.toString()],
  ])(
    "sends the build's own compressed copy (Accept-Encoding %s: %s) with the file's caching",
    async (accept, encoding, decode) => {
      const dir = await builtApp();
      // Must stay the same text that builtApp writes, since the identity case expects the plain
      // file.
      const code = `console.log(${"1".repeat(4000)});`;
      // Copies that differ from what compressing the file here would give: only the build made them.
      const built = `${code}// the build's copy`;
      await writeFile(join(dir, "assets", "index-Ab12Cd.js.br"), brotliCompressSync(built));
      await writeFile(join(dir, "assets", "index-Ab12Cd.js.gz"), gzipSync(built));
      // The page gets a Brotli copy only, which is why it is requested below just in the br cases.
      await writeFile(join(dir, "index.html.br"), brotliCompressSync("<title>built</title>"));
      const { app } = await openTestApp(undefined, { appDir: dir });
      const reply = await app.inject({
        url: "/assets/index-Ab12Cd.js",
        headers: { "accept-encoding": accept },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["content-type"]).toMatch(/javascript/);
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // inject leaves the body compressed, so each case brings its own decoder. The trailing
      // comment in the decoded text proves that the copy on disk was sent; for "gzip, deflate, br"
      // that is the Brotli one, although gzip is listed first.
      expect(decode(reply.rawPayload)).toBe(encoding ? built : code);
      if (encoding === "br") {
        const index = await app.inject({ url: "/", headers: { "accept-encoding": accept } });
        expect(brotliDecompressSync(index.rawPayload).toString()).toBe("<title>built</title>");
        expect(index.headers["cache-control"]).toBe("no-cache");
      }
    },
  );

  it("answers settings.json with this server's own address, not the built file", async () => {
    const { app } = await openTestApp(undefined, { appDir: await builtApp() });
    // The Host header is chosen by the client, so an address built from it would differ from
    // BASE_URL and fail the comparison below.
    const reply = await app.inject({
      url: "/settings.json",
      headers: { host: "attacker.example" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ catalogueBaseUrl: `${BASE_URL}/` });
  });

  it("hands the app the Facebook app id when Facebook log-in is on, and never the secret", async () => {
    const facebook = { appId: "1234567890", appSecret: "s3cr3t", graphUrl: "http://127.0.0.1:9" };
    const { app } = await openTestApp(undefined, { appDir: await builtApp(), facebook });
    const reply = await app.inject({ url: "/settings.json" });
    // The comparison covers the whole object, so any further field taken from the Facebook
    // settings would fail it.
    expect(reply.json()).toEqual({ catalogueBaseUrl: `${BASE_URL}/`, facebookAppId: "1234567890" });
    expect(reply.body).not.toContain("s3cr3t");
  });

  it("a missing app file is a JSON 404", async () => {
    const { app } = await openTestApp(undefined, { appDir: await builtApp() });
    const reply = await app.inject({ url: "/assets/missing.js" });
    // Falling back to index.html for unknown paths would give 200 here and hide a missing script.
    expect(reply.statusCode).toBe(404);
    expectErrorReply(reply);
  });

  it("without a built app, / says how to build it", async () => {
    // The folder exists but is empty, which is a different case from passing null for no app at
    // all.
    const { app } = await openTestApp(undefined, { appDir: await tempDir() });
    const reply = await app.inject({ url: "/" });
    expect(reply.statusCode).toBe(404);
    expect(expectErrorReply(reply).message).toBe(APP_NOT_BUILT_MESSAGE);
    // settings.json is answered by the server itself and so does not depend on a built app.
    expect((await app.inject({ url: "/settings.json" })).statusCode).toBe(200);
  });
});
