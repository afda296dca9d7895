/*
 * Starts the server on a local port with the fixture catalogue imported, and checks over real HTTP
 * what a shared song's link answers: page, preview tags, security policy, picture, JSON record and
 * refusals. Each test that needs a server gets its own from serve and finds songs by name in the
 * served list. The other helpers read tags, inline hashes and policy directives back out of a
 * reply, so that they can be compared with the record and with each other. The last group covers
 * the Android asset links and the configuration of their fingerprints.
 */
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { LIST_TABLE, lowBitrateSrc, type Song } from "../../../contract/index.js";
import { buildApp, type AppOptions } from "../app.js";
import { importCatalogue } from "../catalogue/import/index.js";
import { ConfigError, loadConfig } from "../config.js";
import { onCleanup } from "../testing/cleanup.js";
import { FIXTURE_SONGS, fixtureCatalogue, mp3 } from "../testing/fixtureFiles.js";
import { openTestStore } from "../testing/testApp.js";

/** Catalogue text that breaks out of an element or an attribute unless it is escaped. */
const HOSTILE_NAME = `<script>alert("name")</script> & 'Ekiro'`;
/**
 * The leading quote and bracket would end a content="..." attribute and its tag, leaving the img
 * as an element of its own.
 */
const HOSTILE_ARTIST = `"><img src=x onerror=alert(1)> O'Neil`;

/** The server on a real port, the fixture catalogue and a song named to break the page. */
async function serve(options: Partial<AppOptions> = {}) {
  const { store } = await openTestStore();
  await importCatalogue(
    store,
    await fixtureCatalogue([
      ...FIXTURE_SONGS,
      { name: HOSTILE_NAME, artist: HOSTILE_ARTIST, genre: "Dancehall", audio: mp3(4) },
    ]),
  );
  const app = await buildApp({ store, ...options });
  // Registered before listen, so that the app is closed even when listening fails.
  onCleanup(() => app.close());
  // Port 0 lets the system pick a free port; the number is known only once listen has resolved.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Compared with the addresses inside the page, so it must be spelt as the server spells its own:
  // localhost, although it listens on 127.0.0.1.
  const origin = `http://localhost:${port}`;
  const { records } = (await (await fetch(`${origin}/${LIST_TABLE.allSongs.path}`)).json()) as {
    records: Song[];
  };
  const byName = (name: string) => records.find((song) => song.name === name)!;
  return { origin, byName };
}

/** Every `<meta property="og:...">` of a page, unescaped. */
function openGraph(html: string): Record<string, string> {
  // The ampersand is undone last. Text that was literally &lt; is escaped to &amp;lt;, and undoing
  // the ampersand first would turn it into a bare bracket.
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, "&");
  // A value ends at the first quote, which holds only while quotes are escaped. Unescaped,
  // HOSTILE_ARTIST would be read as an empty description and fail the comparison.
  return Object.fromEntries(
    [...html.matchAll(/<meta property="(og:[a-z:_]+)" content="([^"]*)">/g)].map((m) => [
      m[1],
      unescape(m[2]!),
    ]),
  );
}

/** The sha256 source of every inline script and style, as a policy names them. */
function inlineHashes(html: string, tag: "script" | "style"): string[] {
  // The hash covers everything between the tags, line breaks included, as a browser computes it. A
  // tag with attributes is not matched.
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g"))].map(
    (m) => `'sha256-${createHash("sha256").update(m[1]!).digest("base64")}'`,
  );
}

function directive(policy: string, name: string): string[] {
  const found = policy.split(";").find((part) => part.trim().startsWith(`${name} `));
  return found ? found.trim().split(/\s+/).slice(1) : [];
}

describe("a shared song's page", () => {
  it("carries the preview card's tags, with a raster picture, and links into the app", async () => {
    const { origin, byName } = await serve();
    const cases = [
      { song: byName("Kampala Ekiro"), picture: /\/media\/covers\/\d+(\/\d+\.webp|\.png)$/ },
      // A generated cover: drawn as a PNG, since no preview card reads SVG.
      { song: byName("Webale Katonda"), picture: /\/s\/\d+\/cover\.png$/ },
    ];
    for (const { song, picture } of cases) {
      const reply = await fetch(`${origin}/s/${song.id}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(reply.headers.get("cache-control")).toMatch(/^public, max-age=\d+$/);
      const html = await reply.text();
      const tags = openGraph(html);
      expect(tags).toMatchObject({
        "og:title": song.name,
        "og:description": song.artist,
        "og:audio": song.srcs[0]!.src,
        "og:url": `${origin}/s/${song.id}`,
      });
      expect(tags["og:image"]).toMatch(new RegExp(`^${origin}/`));
      expect(tags["og:image"]).toMatch(picture);
      const image = await fetch(tags["og:image"]!);
      expect(image.status).toBe(200);
      expect(image.headers.get("content-type")).toMatch(/^image\/(png|webp)$/);
      const bytes = Buffer.from(await image.arrayBuffer());
      // The first bytes prove the format whatever the header says: RIFF is the container of WebP.
      // Latin1 keeps the byte 0x89 as one character, where UTF-8 would replace it.
      expect(bytes.subarray(0, 4).toString("latin1")).toMatch(/^(\x89PNG|RIFF)$/);
      // The web app's address for the song; the data saver's copy for a phone's mobile data.
      expect(html).toContain(`href="${origin}/#/tab/player?song=${song.id}"`);
      expect(html).toContain(`data-low-bitrate="${lowBitrateSrc(song.srcs[0]!.src)}"`);
      // The link's scheme moves into the fragment, and the fallback is percent-encoded because it
      // has a # of its own.
      expect(html).toContain(
        `data-intent="intent://localhost:${new URL(origin).port}/s/${song.id}#Intent;scheme=http;package=ug.kavuro.app;S.browser_fallback_url=${encodeURIComponent(`${origin}/#/tab/player?song=${song.id}`)};end"`,
      );
    }
  });

  it("runs no script and applies no style but its own, named by their hashes", async () => {
    const { origin, byName } = await serve();
    const reply = await fetch(`${origin}/s/${byName("Kampala Ekiro").id}`);
    const policy = reply.headers.get("content-security-policy")!;
    const html = await reply.text();
    expect(directive(policy, "default-src")).toEqual(["'none'"]);
    // Exact equality: a script edited without its hash, or one more allowed source, fails here.
    expect(directive(policy, "script-src")).toEqual(inlineHashes(html, "script"));
    expect(directive(policy, "style-src")).toEqual(inlineHashes(html, "style"));
    // Two empty lists would be equal as well, so the count shows that a script was found.
    expect(inlineHashes(html, "script")).toHaveLength(1);
    expect(directive(policy, "media-src")).toContain(origin);
    expect(directive(policy, "frame-ancestors")).toEqual(["'none'"]);
    // Needs a song with a plain name: HOSTILE_ARTIST keeps " onerror=" as harmless text even when
    // escaped, and would match.
    expect(html).not.toMatch(/ on[a-z]+=/);
  });

  it("escapes the catalogue's text in the title, the tags and the body", async () => {
    const { origin, byName } = await serve();
    const song = byName(HOSTILE_NAME);
    // The import must keep the text as it was, or the checks below would prove nothing.
    expect(song.artist).toBe(HOSTILE_ARTIST);
    const html = await (await fetch(`${origin}/s/${song.id}`)).text();
    // One script element (the page's own), no element or attribute made of the names.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("onerror=alert(1)>");
    expect(html).toContain(
      "<title>&lt;script&gt;alert(&quot;name&quot;)&lt;/script&gt; &amp; &#39;Ekiro&#39; · " +
        "&quot;&gt;&lt;img src=x onerror=alert(1)&gt; O&#39;Neil · Kavuro</title>",
    );
    // Unescaping once gives back the exact text, so nothing was escaped twice.
    expect(openGraph(html)).toMatchObject({
      "og:title": HOSTILE_NAME,
      "og:description": HOSTILE_ARTIST,
    });
  });

  it("is a 404 page in the same look for an unknown or malformed id", async () => {
    const { origin } = await serve();
    // 999 is well formed but names no song. Number() would accept 1e3 and -4, and would round the
    // 17 digits to another integer. The last two decode to a digit followed by a NUL and to a path
    // with a slash.
    for (const id of ["999", "0", "abc", "1e3", "-4", "12345678901234567", "7%00", "..%2F1"]) {
      for (const method of ["GET", "HEAD"]) {
        const reply = await fetch(`${origin}/s/${id}`, { method });
        expect(reply.status, `${method} ${id}`).toBe(404);
        expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
        expect(reply.headers.get("content-security-policy")).toContain("default-src 'none'");
        expect(reply.headers.get("cache-control")).toMatch(/^public, max-age=\d+$/);
        const html = await reply.text();
        if (method === "GET") expect(html).toContain("Song not found");
        else expect(html).toBe("");
      }
    }
  });

  it("answers HEAD as GET and refuses other methods", async () => {
    const { origin, byName } = await serve();
    const address = `${origin}/s/${byName("Kampala Ekiro").id}`;
    const [get, head] = await Promise.all([fetch(address), fetch(address, { method: "HEAD" })]);
    expect(head.status).toBe(200);
    // HEAD announces the length of the body that GET would send, though its own is empty.
    expect(head.headers.get("content-length")).toBe(get.headers.get("content-length"));
    expect(await head.text()).toBe("");
    for (const method of ["POST", "PUT", "DELETE"]) {
      const reply = await fetch(address, { method });
      expect(reply.status, method).toBe(405);
      expect(reply.headers.get("allow")).toBe("GET, HEAD");
    }
  });

  it("gives the app the song's record as the lists hold it", async () => {
    const { origin, byName } = await serve();
    const song = byName("Webale Katonda");
    const reply = await fetch(`${origin}/s/${song.id}.json`);
    expect(reply.status).toBe(200);
    // The whole record is compared, because a field absent from the route's response schema can be
    // dropped when the reply is serialized.
    expect(await reply.json()).toEqual({ records: [song] });
    const missing = await fetch(`${origin}/s/999.json`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "Not Found", message: "No song has this id" });
  });
});

describe("the Android app's claim on the links", () => {
  // A well-formed SHA-256 fingerprint of 32 bytes, 00:07:0E up to D9 (31 * 7 = 217), so each fits
  // two hex digits.
  const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0"))
    .join(":")
    .toUpperCase();

  it("names the package and the signing keys, or is not found without them", async () => {
    const named = await serve({ androidCertFingerprints: [PRINT] });
    const reply = await fetch(`${named.origin}/.well-known/assetlinks.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "ug.kavuro.app",
          sha256_cert_fingerprints: [PRINT],
        },
      },
    ]);
    const unnamed = await serve();
    expect((await fetch(`${unnamed.origin}/.well-known/assetlinks.json`)).status).toBe(404);
  });

  it("takes its fingerprints from ANDROID_CERT_SHA256, and refuses anything else", () => {
    const lower = PRINT.toLowerCase();
    expect(loadConfig({}, "/").androidCertFingerprints).toEqual([]);
    // Blanks around the comma are dropped, lower case is raised, and a repeated fingerprint is
    // kept twice.
    expect(
      loadConfig({ ANDROID_CERT_SHA256: ` ${lower} , ${PRINT}` }, "/").androidCertFingerprints,
    ).toEqual([PRINT, PRINT]);
    // In turn: 31 bytes instead of 32, no colons, an empty entry after the comma, and a prefix.
    for (const bad of [PRINT.slice(3), PRINT.replace(/:/g, ""), `${PRINT},`, "SHA256:" + PRINT]) {
      expect(() => loadConfig({ ANDROID_CERT_SHA256: bad }, "/"), bad).toThrow(ConfigError);
    }
  });
});
