// The one mapping of errors to replies, which Fastify's handlers and the fast lanes both use:
// the status, the headers (a store that passes carries its Retry-After), the words, and whether
// the error is a server fault that stays in the log.

import { describe, expect, it } from "vitest";
import { StoreBusy, StoreFull } from "../store/index.js";
import { INTERNAL_ERROR_MESSAGE, errorReply, type ErrorPlace } from "./errors.js";

/**
 * Hands errors straight to `errorReply`, with no server, and compares the whole reply it returns.
 * `coded` makes an Error with the `code` or `statusCode` that Node, SQLite and Fastify attach to
 * theirs. The table covers the function's branches: the parser's refusals, a store that is
 * unavailable for a while, server faults, and refusals whose message is kept or reworded.
 */
const coded = (message: string, fields: { code?: string; statusCode?: number }) =>
  Object.assign(new Error(message), fields);

/**
 * The words for a store that is busy or full. `FULL` serves two rows, since a raw SQLITE_FULL must
 * read the same to a client as the store's own `StoreFull`.
 */
const BUSY = "The catalogue database is busy; please try again shortly";
const FULL = "The server's disk is full: nothing was stored; please try again later";

// [what, error, place, request headers, status, headers, message, fault]
const CASES: [
  string,
  unknown,
  ErrorPlace,
  Record<string, string>,
  number,
  string[],
  string,
  boolean,
][] = [
  ["a busy store", new StoreBusy(), "route", {}, 503, ["retry-after", "5"], BUSY, false],
  ["a full store", new StoreFull(), "route", {}, 503, ["retry-after", "60"], FULL, false],
  [
    "SQLite's full disk, as it was thrown",
    coded("database or disk is full", { code: "SQLITE_FULL" }),
    "route",
    {},
    503,
    ["retry-after", "60"],
    FULL,
    false,
  ],
  [
    "a failing disk",
    coded("disk I/O error", { code: "SQLITE_IOERR_WRITE" }),
    "route",
    {},
    503,
    ["retry-after", "60"],
    "The server could not use its disk (nothing was stored); please try again later",
    false,
  ],
  [
    "a fault, whose words stay in the log",
    new Error("the disk is on fire"),
    "route",
    {},
    500,
    [],
    INTERNAL_ERROR_MESSAGE,
    true,
  ],
  [
    "a status that is no error's",
    coded("moved", { statusCode: 302 }),
    "route",
    {},
    500,
    [],
    INTERNAL_ERROR_MESSAGE,
    true,
  ],
  [
    "a refusal with its status",
    coded("Rate limit exceeded, retry in 1 minute", { statusCode: 429 }),
    "route",
    {},
    429,
    [],
    "Rate limit exceeded, retry in 1 minute",
    false,
  ],
  [
    "a body of a type no parser reads",
    coded("Unsupported Media Type", { code: "FST_ERR_CTP_INVALID_MEDIA_TYPE", statusCode: 415 }),
    "route",
    { "content-type": "text/x-weird" },
    415,
    [],
    "This address does not read a body of type text/x-weird",
    false,
  ],
  [
    "a broken %-escape",
    coded("'/%zz' is not a valid url component", { code: "FST_ERR_BAD_URL", statusCode: 400 }),
    "router",
    {},
    400,
    [],
    "The address is not valid: it has a broken %-escape",
    false,
  ],
  [
    "the router's refusal without a status",
    coded("no route", { code: "FST_ERR_SOMETHING" }),
    "router",
    {},
    400,
    [],
    "no route",
    false,
  ],
  [
    "headers over the parser's limit",
    coded("Header overflow", { code: "HPE_HEADER_OVERFLOW" }),
    "parser",
    {},
    431,
    [],
    "The request's headers are too large",
    false,
  ],
  [
    "bytes the parser cannot read, without its words",
    coded("Parse Error: Invalid method encountered", { code: "HPE_INVALID_METHOD" }),
    "parser",
    {},
    400,
    [],
    "The request is not well-formed HTTP",
    false,
  ],
];

describe("errorReply", () => {
  // The status decides how much is told. 429 lies within 400 to 599 and keeps its message, while
  // 302 lies outside, becomes 500 and counts as a fault with the general message. An error with no
  // status gets 500 from a route but 400 from the router.
  it.each(CASES)("%s", (_what, error, place, request, status, headers, message, fault) => {
    const reply = errorReply(error, place, request);
    // The whole object is compared, so a stray header or a wrong `fault` fails as well. The
    // `error` name may be any string here; the next test pins it.
    expect(reply).toEqual({
      status,
      headers,
      body: { error: expect.any(String) as string, message },
      fault,
    });
  });

  // Called with the error alone, so the defaults apply: the place is "route" and there are no
  // request headers.
  it("names the status in the body's error", () => {
    expect(errorReply(new StoreBusy()).body.error).toBe("Service Unavailable");
    // A 404 is below 500, so it is kept, and Node's own table of status names supplies "Not
    // Found".
    expect(errorReply(coded("x", { statusCode: 404 })).body.error).toBe("Not Found");
  });
});
