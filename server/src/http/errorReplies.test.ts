// Bad requests, route by route: each gets the contract's one error shape with a message that
// says what was wrong, never a 500. Requests Node's parser refuses are sent on a raw socket.
// And the lists, built ahead as bytes, hold to their reply schemas.

import { mkdir, rm, writeFile } from "node:fs/promises";
import { connect, type AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_PATHS,
  ERROR_REPLY_SCHEMA,
  GENRES,
  LIST_TABLE,
  PLAY_REPORT_PATH,
  POPULAR_LIST,
  listReplySchema,
  playReportPath,
} from "../../../contract/index.js";
import { seedSongs } from "../testing/catalogueFixture.js";
import { openTestApp } from "../testing/testApp.js";

/**
 * Sends requests that must be refused and checks both the status and the words of the reply. The
 * table `BAD_REQUESTS` is flattened into `CASES`, and each case runs through `inject` on its own
 * app with one seeded song. `expectErrorReply` validates the body against the contract's schema
 * and hands it back, so that a test can go on to match the message. Refusals by Node's parser need
 * a listening server and a real socket, because `inject` passes that parser by. The last tests
 * check good list replies against their schemas, and the replies for a song file that exists and
 * then goes.
 */
const isErrorReply = new Ajv({ allErrors: true }).compile(ERROR_REPLY_SCHEMA);

/**
 * The contract's paths have no leading slash, so it is added here and wherever a URL is built from
 * one.
 */
const LIST = `/${LIST_TABLE.allSongs.path}`;
const PLAY = `/${PLAY_REPORT_PATH}`;
const LOGIN = `/${ACCOUNT_PATHS.login}`;
const JSON_TYPE = { "content-type": "application/json" };

/**
 * What to send, and the `status` and `message` to expect back. Without `method` the runner sends a
 * GET. `message` is matched against the parsed body's message, not the raw text, and `/./` accepts
 * any words that are not empty.
 */
interface BadRequest {
  method?: "GET" | "HEAD" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  payload?: string;
  status: number;
  message: RegExp;
}

/**
 * Shared by the text id and the zero id: both break the same rule, whole numbers from 1, and
 * should be told so in the same words.
 */
const SONG_ID_RULE = /song_id must be a song's id, a whole number from 1/;

/**
 * Outer keys name the route and inner keys the mistake. The cases lean on the one seeded song: id
 * 1 exists but has no file on the disk, while 99 and 999 are unknown.
 */
const BAD_REQUESTS: Record<string, Record<string, BadRequest>> = {
  "the router": {
    "an unknown address": {
      url: "/nonsense",
      status: 404,
      message: /^Nothing here: GET \/nonsense$/,
    },
    "a broken %-escape": { url: "/%zz", status: 400, message: /address is not valid.*%-escape/ },
    "an id part over 100 characters": {
      url: `/media/songs/${"1".repeat(101)}`,
      status: 414,
      message: /address is too long/,
    },
  },
  "a list": {
    "a POST": {
      method: "POST",
      url: LIST,
      status: 405,
      message: /POST is not allowed here; use GET, HEAD/,
    },
    "a POST of broken JSON": {
      method: "POST",
      url: LIST,
      headers: JSON_TYPE,
      payload: "{",
      status: 400,
      message: /not valid JSON/,
    },
    "a POST of a body it cannot read": {
      method: "POST",
      url: LIST,
      headers: { "content-type": "text/x-weird" },
      payload: "x",
      status: 415,
      message: /does not read a body of type text\/x-weird/,
    },
  },
  "the play report": {
    "a text id": { url: `${PLAY}?song_id=abc&mode=x`, status: 400, message: SONG_ID_RULE },
    "a zero id": { url: `${PLAY}?song_id=0&mode=x`, status: 400, message: SONG_ID_RULE },
    "no id": {
      url: `${PLAY}?mode=x`,
      status: 400,
      message: /^The query has no song_id; it must be a song's id/,
    },
    "two ids": {
      url: `${PLAY}?song_id=1&song_id=2&mode=x`,
      status: 400,
      message: /^The query gives song_id more than once$/,
    },
    "no mode": {
      url: `${PLAY}?song_id=1`,
      status: 400,
      message: /^The query has no mode; it must be the player's name, 1 to 64 characters/,
    },
    "a mode with a line break": {
      url: `${PLAY}?song_id=1&mode=a%0Ab`,
      status: 400,
      message: /^The query's mode must be .* without control characters$/,
    },
    "a play id that is no UUID": {
      url: `${PLAY}?song_id=1&mode=x&play_id=123`,
      status: 400,
      message: /^The query's play_id must be a UUID/,
    },
    "a time that is no number": {
      url: `${PLAY}?song_id=1&mode=x&played_at=yesterday`,
      status: 400,
      message: /^The query's played_at must be the phone's time of the play in whole milliseconds/,
    },
    "an unknown song": {
      url: `/${playReportPath(99)}`,
      status: 404,
      message: /No song has the id 99/,
    },
    "a HEAD, which would count a play": {
      method: "HEAD",
      url: `/${playReportPath(1)}`,
      status: 405,
      message: /./,
    },
  },
  "an account request": {
    "a body that is not JSON": {
      method: "POST",
      url: LOGIN,
      payload: "{",
      status: 400,
      message: /^The body is not JSON$/,
    },
    "a JSON array": {
      method: "POST",
      url: LOGIN,
      payload: "[1]",
      status: 400,
      message: /^The body must be one JSON object$/,
    },
    "an empty body": {
      method: "POST",
      url: LOGIN,
      payload: "",
      status: 400,
      message: /one JSON object/,
    },
    "a body over 16 KB": {
      method: "POST",
      url: LOGIN,
      payload: JSON.stringify({ userName: "x".repeat(17 * 1024) }),
      status: 413,
      message: /too large/,
    },
    "a GET": { url: LOGIN, status: 405, message: /GET is not allowed here; use POST/ },
  },
  "a song or cover": {
    "an unknown id": { url: "/media/songs/999.mp3", status: 404, message: /^No song has this id$/ },
    "an address that is no id": {
      url: "/media/covers/..%2Fkavuro.db",
      status: 404,
      message: /^No cover has this id$/,
    },
    "a song whose file is gone": { url: "/media/songs/1.mp3", status: 404, message: /./ },
    "a PUT": { method: "PUT", url: "/media/songs/1.mp3", status: 405, message: /use GET, HEAD/ },
  },
  "the app's files": {
    "the app before it is built": { url: "/", status: 404, message: /app is not built/ },
    "a POST of the settings": {
      method: "POST",
      url: "/settings.json",
      status: 405,
      message: /use GET, HEAD/,
    },
  },
};

/**
 * Turns the nested table into flat rows for `it.each`, each named from both keys, such as "a list:
 * a POST".
 */
const CASES = Object.entries(BAD_REQUESTS).flatMap(([route, cases]) =>
  Object.entries(cases).map(([name, request]) => [`${route}: ${name}`, request] as const),
);

/** The one error shape, as JSON, without a trace or a page. */
function expectErrorReply(reply: { body: string; headers: Record<string, unknown> }) {
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(reply.body);
  // The raw body is passed as the failure message, so a mismatch shows what the server really
  // sent.
  expect(isErrorReply(body), reply.body).toBe(true);
  // Looks for a stack frame's position such as "at run (app.js:10:5)", a TypeScript file name or
  // the start of an HTML page.
  expect(reply.body).not.toMatch(/\bat .*:\d+:\d+|\.ts\b|<html/i);
  return body as { error: string; message: string };
}

describe("a bad request gets the one error shape and says what was wrong", () => {
  it.each(CASES)(
    "%s",
    async (_case, { method = "GET", url, headers, payload, status, message }) => {
      // A new store for each case starts at zero plays, so the count below can come from this one
      // request alone.
      const { app, store } = await openTestApp((s) => seedSongs(s, [{ name: "A", artist: "B" }]));
      const reply = await app.inject({ method, url, headers, payload });
      expect(reply.statusCode, reply.body).toBe(status);
      // A HEAD reply has no body to hold the shape.
      if (method !== "HEAD") expect(expectErrorReply(reply).message).toMatch(message);
      // A refused request must leave nothing behind. This matters most for the play report, where
      // a HEAD or a bad query could otherwise count a play before the refusal.
      expect(await store.playCount()).toBe(0);
    },
  );

  // With a limit of 1 a minute, the first report uses up the allowance and the second gets the
  // 429. The limiter's own words reach the client because `errorReply` replaces the message for
  // statuses from 500 up, not for this one.
  it("the play-report limit", async () => {
    const { app } = await openTestApp((s) => seedSongs(s, [{ name: "A", artist: "B" }]), {
      playReportsPerMinute: 1,
    });
    await app.inject({ url: `/${playReportPath(1)}` });
    const reply = await app.inject({ url: `/${playReportPath(1)}` });
    expect(reply.statusCode).toBe(429);
    expect(expectErrorReply(reply).message).toMatch(/Rate limit exceeded, retry in 1 minute/);
  });
});

describe("a request Node's parser refuses", () => {
  /** Writes `request` on a fresh connection and reads until the server closes it. */
  async function sendRaw(
    request: string,
  ): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const { app } = await openTestApp();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const text = await new Promise<string>((resolve, reject) => {
      // `end` writes the request and closes the sending side, while the socket can still receive
      // the reply.
      const socket = connect(port, "127.0.0.1", () => socket.end(request));
      let received = "";
      socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
      // The reply is taken as complete when the connection closes, so this would hang if the
      // server answered and kept the socket open. A socket error comes before the close and fails
      // the test.
      socket.on("close", () => resolve(received));
      socket.on("error", reject);
    });
    // The first blank line parts head from body. The JSON body cannot hold one, as
    // `JSON.stringify` escapes line breaks. The defaults keep an empty reply from throwing here,
    // so the status check fails instead.
    const [head = "", body = ""] = text.split("\r\n\r\n");
    const [statusLine = "", ...lines] = head.split("\r\n");
    // Splits at the first colon, so a value with colons of its own stays whole. Names are
    // lowercased because `expectErrorReply` looks up "content-type".
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]),
    );
    // The status is the second word of the first line: "HTTP/1.1 431 ..." gives 431.
    return { status: Number(statusLine.split(" ")[1]), headers, body };
  }

  // "HELLO" is no request line, and the 20,000 filler characters exceed Node's default header
  // limit of 16 KB. Both are refused before Fastify has a request to route.
  it.each([
    ["not HTTP at all", "HELLO\r\n\r\n", 400, /not well-formed HTTP/],
    [
      "headers over Node's limit",
      `GET ${LIST} HTTP/1.1\r\nHost: x\r\nX-Filler: ${"x".repeat(20_000)}\r\n\r\n`,
      431,
      /headers are too large/,
    ],
  ])("%s", async (_case, request, status, message) => {
    const reply = await sendRaw(request);
    expect(reply.status).toBe(status);
    expect(expectErrorReply(reply).message).toMatch(message);
  });
});

describe("every list reply", () => {
  it("holds exactly the records its schema names", async () => {
    // A song in every genre, one of them a remix: no list is empty.
    const { app } = await openTestApp((store) =>
      seedSongs(
        store,
        GENRES.map((genre, i) => ({
          name: `Song ${i}`,
          artist: `Artist ${i % 2}`,
          genre: genre.list,
          year: 2020 + i,
          plays: i,
          deejay: i === 0 ? "DJ D" : undefined,
        })),
      ),
    );
    // `allErrors` reports all mismatches of a reply at once; `allowUnionTypes` permits schemas
    // that give a field a list of types, which Ajv's strict mode objects to.
    const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
    // The popular list stands apart from `LIST_TABLE`, so it is added by hand to get the same
    // check.
    for (const entry of [...Object.values(LIST_TABLE), POPULAR_LIST]) {
      const check = ajv.compile(listReplySchema(entry.field, entry.records));
      const reply = await app.inject({ url: `/${entry.path}` });
      const body = reply.json<Record<string, unknown[]>>();
      // Ajv leaves its errors on `check` itself. Arguments are evaluated from left to right, so
      // the message reads the errors of this very call.
      expect(check(body), `${entry.path}: ${ajv.errorsText(check.errors)}`).toBe(true);
      // An empty array would satisfy the schema without testing a single record.
      expect(body[entry.field]!.length, entry.path).toBeGreaterThan(0);
    }
  });
});

describe("a song with its file on the disk", () => {
  // Writes 1000 bytes where the seeded song's file is looked for, creating the folders first. The
  // path is returned so that a test can remove the file later.
  async function songOnDisk() {
    const { app, dataDir } = await openTestApp((s) => seedSongs(s, [{ name: "A", artist: "B" }]));
    const file = join(dataDir, "media/songs/none/A.mp3");
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, Buffer.alloc(1000, 7));
    return { app, file };
  }

  it("a range outside the file gets a 416 in the error shape, with the size", async () => {
    const { app } = await songOnDisk();
    const reply = await app.inject({
      url: "/media/songs/1.mp3",
      headers: { range: "bytes=5000-" },
    });
    expect(reply.statusCode).toBe(416);
    expect(reply.headers["content-range"]).toBe("bytes */1000");
    expect(expectErrorReply(reply).message).toMatch(/1000 bytes/);
  });

  it("a file gone after it was first sent gets a 404 without the file's headers", async () => {
    const { app, file } = await songOnDisk();
    // The file is served once first, so that whatever the server may keep about it is in place
    // before the file is removed.
    expect((await app.inject({ url: "/media/songs/1.mp3" })).statusCode).toBe(200);
    await rm(file);
    const reply = await app.inject({ url: "/media/songs/1.mp3", headers: { range: "bytes=0-9" } });
    expect(reply.statusCode).toBe(404);
    expect(expectErrorReply(reply).message).toBe("No song has this id");
    // These headers describe a file. On a 404 they could lead a client to store the error or to
    // resume from a file that is gone.
    for (const name of ["cache-control", "etag", "content-range", "last-modified"]) {
      expect(reply.headers[name], name).toBeUndefined();
    }
  });
});
