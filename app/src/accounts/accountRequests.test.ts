/*
 * Checks the three account requests against a fake platform: what is posted, which actions run for
 * a reply, and what ends up in the log, the store and the message box. A test sends a request,
 * settles the captured one by hand with `reply` or `fail`, then awaits `flushPromises` so that the
 * promise chain behind the actions has run before the assertions. Tables keyed by operation let
 * one suite cover all three requests. What log-in does beyond that, and what the other two must
 * not do, is checked in suites of their own.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { createAccountRequests, type AccountRequests } from "./accountRequests";

/**
 * The slash at the end is needed: paths such as "app/loginMobile.php" are appended to it as they
 * are.
 */
const BASE = "https://catalogue.example/";
/**
 * Has no character that JSON escapes, so it reads the same inside a body or a log line and a plain
 * text search would find it.
 */
const SECRET = "s3cret-Passw0rd";

function setUp(stored: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ stored });
  const accounts = createAccountRequests(platform, BASE);
  return { platform, accounts };
}

type Operation = keyof AccountRequests;

/**
 * The keys stand in the reverse of the wire order, so a `loginfb` body that merely followed its
 * record would fail the wire-form test.
 */
const RECORDS = {
  loginUser: { password: SECRET, userName: "NaluStarr" },
  registerUser: { password: SECRET, email: "nalu@example.ug", userName: "NaluStarr" },
  loginfb: {
    fb_token: "EAAtoken",
    fb_details: '{"id":"10157"}',
    fb_id: "10157",
    gender: "female",
    password: null,
    email: "nalu@fb.example",
    userName: "Starr Nalu",
  },
} as const;

/**
 * Read by position: accepted, refused, failed. The space at the end of each text belongs to it,
 * because the JSON is appended directly.
 */
const LINES = {
  loginUser: ["User login successful: ", "User login failed: ", "Server Error on login: "],
  registerUser: ["User signUp successful: ", "User SignUp failed: ", "Server Error on SignUp: "],
  loginfb: ["User signUp successful: ", "User SignUp failed: ", "Server Error on SignUp: "],
} as const;

/**
 * Written out instead of read from `ACCOUNT_PATHS`, so a path changed in the contract fails here.
 */
const PATHS = {
  loginUser: "app/loginMobile.php",
  registerUser: "app/signupMobile.php",
  loginfb: "app/fbLoginMobile.php",
} as const;

/**
 * The shared suite runs for an operation only once it is listed here; `as const` keeps the names
 * literal so they can index the tables.
 */
const OPERATIONS = ["loginUser", "registerUser", "loginfb"] as const;

function send(accounts: AccountRequests, operation: Operation) {
  const record = RECORDS[operation];
  // The three methods take different records, so a call through the union would demand a record
  // that fits all of them. The cast gives up that check; the return type is the same for each.
  return (accounts[operation] as (record: unknown) => ReturnType<AccountRequests["loginUser"]>)(
    record,
  );
}

const ACCEPTED = { error: { code: "000", message: "ok" }, userData: { id: 42, userName: "x" } };
const REFUSED = { error: { code: "002", message: "wrong" } };

describe("the wire form", () => {
  // A field is left out only when it is undefined: a record without `email` posts no such key,
  // while `password: null` is posted as null. `fb_details` is already JSON text, so its quotes are
  // escaped once more inside the body.
  it.each([
    [
      "loginUser",
      { userName: "NaluStarr", password: SECRET },
      `{"userName":"NaluStarr","password":"${SECRET}"}`,
    ],
    [
      "registerUser",
      { password: SECRET, userName: "Nalu" },
      `{"userName":"Nalu","password":"${SECRET}"}`,
    ],
    ["registerUser", {}, "{}"],
    [
      "loginfb",
      RECORDS.loginfb,
      '{"userName":"Starr Nalu","email":"nalu@fb.example","password":null,"gender":"female","fb_id":"10157","fb_details":"{\\"id\\":\\"10157\\"}","fb_token":"EAAtoken"}',
    ],
    ["loginfb", { password: null, fb_id: "10157" }, '{"password":null,"fb_id":"10157"}'],
  ] as const)("%s posts %j as one JSON object, its fields in order", (operation, record, body) => {
    const { platform, accounts } = setUp();
    (accounts[operation] as (record: unknown) => void)(record);
    // No await is needed before this, since the post is made within the call itself.
    const request = platform.http.only(BASE + PATHS[operation]);
    expect(request.method).toBe("POST");
    expect(request.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    expect(request.body).toBe(body);
  });
});

describe.each(OPERATIONS)("%s", (operation) => {
  const [acceptedLine, refusedLine, failedLine] = LINES[operation];

  it("runs the success actions with the reply when the server accepts", async () => {
    const { platform, accounts } = setUp();
    const success = vi.fn();
    const error = vi.fn();
    send(accounts, operation).success(success).error(error);
    platform.http.only(BASE + PATHS[operation]).reply(200, ACCEPTED);
    await flushPromises();
    expect(success).toHaveBeenCalledExactlyOnceWith(ACCEPTED);
    expect(error).not.toHaveBeenCalled();
    expect(platform.debugLog.lines).toEqual([acceptedLine + JSON.stringify(ACCEPTED)]);
    expect(platform.messageBox.shown).toEqual([]);
  });

  // The code is compared strictly with the text "000", so neither the number 0 nor "00" passes. A
  // reply without `error` is refused too and logs null.
  it.each([
    ["another code", REFUSED, REFUSED.error],
    ["the number 0 as its code", { error: { code: 0 } }, { code: 0 }],
    ["a text that is almost 000", { error: { code: "00" } }, { code: "00" }],
    ["no error record", { userData: { id: 1 } }, null],
  ])("runs the error actions with the reply when it carries %s", async (_, reply, logged) => {
    const { platform, accounts } = setUp();
    const success = vi.fn();
    const error = vi.fn();
    send(accounts, operation).success(success).error(error);
    platform.http.only(BASE + PATHS[operation]).reply(200, reply);
    await flushPromises();
    expect(error).toHaveBeenCalledExactlyOnceWith(reply);
    expect(success).not.toHaveBeenCalled();
    // A refusal logs the error record alone, although the action above received the whole reply.
    expect(platform.debugLog.lines).toEqual([refusedLine + JSON.stringify(logged)]);
    expect(platform.store.get("user_id_normal")).toBeUndefined();
  });

  // All three end as status and body. Without a reply the status is 0 and the body null; a 200
  // whose body is no JSON object counts as failed despite its status.
  it.each([
    ["no network", (r: { fail(): void }) => r.fail(), { status: 0, body: null }],
    [
      "an error status",
      (r: { reply(s: number, b: unknown): void }) => r.reply(503, { error: "Service Unavailable" }),
      { status: 503, body: { error: "Service Unavailable" } },
    ],
    [
      "a success status with a body that is not a JSON object",
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, "<html>"),
      { status: 200, body: "<html>" },
    ],
  ])(
    "runs the error actions with the failed response on %s, without a message box",
    async (_, settle, failure) => {
      const { platform, accounts } = setUp();
      const error = vi.fn();
      send(accounts, operation).error(error);
      settle(platform.http.only(BASE + PATHS[operation]) as never);
      await flushPromises();
      expect(error).toHaveBeenCalledExactlyOnceWith(failure);
      expect(platform.debugLog.lines).toEqual([failedLine + JSON.stringify(failure)]);
      // Holds for log-in as well: its message box belongs to a refusal by the server, not to a
      // failed request.
      expect(platform.messageBox.shown).toEqual([]);
    },
  );

  it("never writes the password to the log, whatever the outcome", async () => {
    const { platform, accounts } = setUp();
    for (const settle of [
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, ACCEPTED),
      (r: { reply(s: number, b: unknown): void }) => r.reply(200, REFUSED),
      (r: { reply(s: number, b: unknown): void }) => r.reply(500, "boom"),
      (r: { fail(): void }) => r.fail(),
    ]) {
      send(accounts, operation);
      // Takes the request just sent, as earlier rounds have posted to the same path.
      settle(platform.http.requests.at(-1) as never);
    }
    await flushPromises();
    // Shows that each outcome did write a line; without this the search below would also pass on
    // an empty log.
    expect(platform.debugLog.lines).toHaveLength(4);
    expect(platform.debugLog.lines.join("\n")).not.toContain(SECRET);
  });

  it("runs an action registered after the outcome right after the current step, not inside the call", async () => {
    const { platform, accounts } = setUp();
    const pending = send(accounts, operation);
    platform.http.only(BASE + PATHS[operation]).reply(200, ACCEPTED);
    await flushPromises();
    const late = vi.fn();
    pending.success(late).success(late);
    // The outcome is already settled, but a `then` callback still waits for the current step to
    // end. Both registrations count, even of the same function.
    expect(late).not.toHaveBeenCalled();
    await Promise.resolve();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(2);
  });
});

describe("log-in", () => {
  it.each([42, "u-42"])(
    "stores the user id %j as the server sent it, before any success action runs",
    async (id) => {
      const { platform, accounts } = setUp({ user_id_normal: "older" });
      const seen: unknown[] = [];
      // Reads the store while the action runs, so an id stored only afterwards would show up as
      // "older".
      accounts
        .loginUser(RECORDS.loginUser)
        .success(() => seen.push(platform.store.get("user_id_normal")));
      platform.http.only(`${BASE}app/loginMobile.php`).reply(200, {
        error: { code: "000", message: "ok" },
        userData: { id, userName: "NaluStarr", email: null },
      });
      await flushPromises();
      expect(seen).toEqual([id]);
      expect(platform.store.get("user_id_normal")).toBe(id);
    },
  );

  it("shows the message box before any error action runs, once", async () => {
    const { platform, accounts } = setUp();
    const seen: string[][] = [];
    accounts
      .loginUser(RECORDS.loginUser)
      .error(() => seen.push([...platform.messageBox.shown]))
      .error(() => seen.push([...platform.messageBox.shown]));
    platform.http.only(`${BASE}app/loginMobile.php`).reply(200, REFUSED);
    await flushPromises();
    expect(seen).toEqual([["Login failed "], ["Login failed "]]);
    expect(platform.messageBox.shown).toEqual(["Login failed "]);
  });

  // The missing id only adds a log line; acceptance depends on the code alone.
  it("an accepted reply without a user id stores nothing and still succeeds", async () => {
    const { platform, accounts } = setUp();
    const success = vi.fn();
    accounts.loginUser(RECORDS.loginUser).success(success);
    platform.http.only(`${BASE}app/loginMobile.php`).reply(200, { error: { code: "000" } });
    await flushPromises();
    expect(success).toHaveBeenCalledOnce();
    expect(platform.store.get("user_id_normal")).toBeUndefined();
  });
});

describe.each(["registerUser", "loginfb"] as const)("%s", (operation) => {
  it("stores nothing and shows no message box, accepted or refused", async () => {
    const { platform, accounts } = setUp();
    send(accounts, operation);
    send(accounts, operation);
    // Indexes follow the order of sending: the first request is accepted, the second refused.
    platform.http.requests[0]!.reply(200, ACCEPTED);
    platform.http.requests[1]!.reply(200, REFUSED);
    await flushPromises();
    expect(platform.store.get("user_id_normal")).toBeUndefined();
    expect(platform.store.get("user_id")).toBeUndefined();
    expect(platform.messageBox.shown).toEqual([]);
  });
});
