/*
 * Checks sign-up, log-in and Facebook log-in through the app's HTTP routes. Each test opens its
 * own app, and `post` injects requests into it without a port and hands back the status, the
 * parsed body and the raw reply. Refusals by the account rules come as status 200 with a code in
 * the body, while unreadable or oversized bodies and wrong methods get a 4xx status. Where the
 * routes cannot set up or show a state, tests go to the store or the database file directly. The
 * Facebook tests point the app at a small local HTTP server that answers token checks and records
 * what it was asked.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Writable } from "node:stream";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_CODES,
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  type AccountReply,
} from "../../../contract/index.js";
import type { AccountLimits } from "../accounts/attemptLimits.js";
import { passwordHasher } from "../accounts/passwords.js";
import type { FacebookApp } from "../accounts/facebookCheck.js";
import type { AppOptions } from "../app.js";
import { DATABASE_FILE } from "../store/index.js";
import { userKey } from "../store/userKeys.js";
import { onCleanup } from "../testing/cleanup.js";
import { openTestApp, userCount } from "../testing/testApp.js";

type Path = keyof typeof ACCOUNT_PATHS;

/** Posts a record the way the app does: JSON text under a form content type. */
async function post(
  app: Awaited<ReturnType<typeof openTestApp>>["app"],
  path: Path,
  body: unknown,
  options: { client?: string; contentType?: string | null } = {},
) {
  // Undefined and null differ here: a missing option means the usual content type, and null means
  // no such header at all. A plain `??` would merge the two.
  const contentType =
    options.contentType === undefined ? ACCOUNT_REQUEST_CONTENT_TYPE : options.contentType;
  // The injected remoteAddress is what the limits count by, and calls that name no client share
  // 10.0.0.1. A body that is already a string goes out unchanged, so that tests can send broken
  // JSON.
  const reply = await app.inject({
    method: "POST",
    url: `/${ACCOUNT_PATHS[path]}`,
    headers: contentType === null ? {} : { "content-type": contentType },
    payload: typeof body === "string" ? body : JSON.stringify(body),
    remoteAddress: options.client ?? "10.0.0.1",
  });
  // Parsing throws if the reply is not JSON, so every call checks that too. The raw reply is kept
  // for tests that look at headers or at the text itself.
  return { status: reply.statusCode, body: JSON.parse(reply.body) as AccountReply, raw: reply };
}

/**
 * For tests that need only the app. Those that also use the store or the data directory call
 * openTestApp themselves.
 */
async function accountsApp(options: Partial<AppOptions> = {}) {
  return (await openTestApp(undefined, options)).app;
}

const NALU = { userName: "NaluStarr", email: "nalu@example.ug", password: "correct horse 42" };

describe("sign-up and log-in", () => {
  it("signs up, then logs in by user name and by e-mail address in any letter case", async () => {
    const app = await accountsApp();
    const signedUp = await post(app, "signUp", NALU);
    expect(signedUp.status).toBe(200);
    // toEqual allows no further fields, so anything more about the user in the reply would fail
    // here.
    expect(signedUp.body).toEqual({
      error: { code: "000", message: expect.any(String) },
      userData: { id: expect.any(Number), userName: "NaluStarr", email: "nalu@example.ug" },
    });
    // Kept so that every log-in below can be shown to reach this same account, not just some
    // account.
    const id = signedUp.body.userData!.id;

    // Covers the stored form, other letter case for both name and address, and spaces around the
    // address.
    for (const userName of ["NaluStarr", "nalustarr", "NALU@Example.UG", "  nalu@example.ug "]) {
      const loggedIn = await post(app, "login", { userName, password: NALU.password });
      expect(loggedIn.body.error.code, userName).toBe("000");
      // The reply holds the name and address as they were signed up, not as they were typed at
      // log-in.
      expect(loggedIn.body.userData).toEqual({
        id,
        userName: "NaluStarr",
        email: "nalu@example.ug",
      });
    }
  });

  it("never sends back a password or its hash", async () => {
    const app = await accountsApp();
    const replies = [
      await post(app, "signUp", NALU),
      await post(app, "login", { userName: NALU.userName, password: NALU.password }),
      await post(app, "login", { userName: NALU.userName, password: "wrong" }),
    ];
    // The raw text is searched instead of the parsed fields, so a password repeated inside an
    // error message would be found as well.
    for (const reply of replies) {
      expect(reply.raw.body).not.toContain(NALU.password);
      expect(reply.raw.body).not.toContain("scrypt");
      // Tells browsers and proxies not to keep the reply; it has to be set on refusals as well as
      // on successes.
      expect(reply.raw.headers["cache-control"]).toBe("no-store");
    }
  });

  it("refuses an unknown user and a wrong password with the same code and message", async () => {
    const app = await accountsApp();
    await post(app, "signUp", NALU);
    const wrongPassword = await post(app, "login", { userName: "NaluStarr", password: "nope" });
    const unknownUser = await post(app, "login", { userName: "Nobody", password: "nope" });
    expect(wrongPassword.status).toBe(200);
    expect(wrongPassword.body).toEqual({
      error: { code: ACCOUNT_CODES.wrongCredentials, message: expect.any(String) },
    });
    // The whole bodies are compared. A difference in the message alone would let a client find out
    // which names have accounts.
    expect(unknownUser.body).toEqual(wrongPassword.body);
  });

  it.each([
    [
      "the same name in other letter case",
      { ...NALU, userName: "NALUSTARR", email: "x@y.ug" },
      "003",
    ],
    [
      "the same e-mail in other letter case",
      { ...NALU, userName: "Other", email: "Nalu@EXAMPLE.ug" },
      "004",
    ],
  ])("refuses a sign-up with %s", async (_, second, code) => {
    const app = await accountsApp();
    await post(app, "signUp", NALU);
    // The second record clashes in one field only, so the code shows which of the two was found
    // taken: 003 for the name, 004 for the address.
    const reply = await post(app, "signUp", second);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ error: { code, message: expect.any(String) } });
    // The first user keeps their password.
    const login = await post(app, "login", { userName: "nalustarr", password: NALU.password });
    expect(login.body.error.code).toBe("000");
  });

  // Each row breaks one rule, mostly just past its edge: 7 characters where 8 are needed, 65 where
  // 64 are allowed. The four emoji have a string length of 8 but are only 4 characters, so a check
  // by `length` would let them through. `as const` keeps the paths as literal types, which `post`
  // requires.
  it.each([
    ["an empty record", "signUp", {}],
    ["no e-mail", "signUp", { userName: "a", password: "b" }],
    ["an e-mail that is not well formed", "signUp", { ...NALU, email: "nalu@" }],
    ["a name that could be an e-mail address", "signUp", { ...NALU, userName: "a@b.ug" }],
    ["a name with a fullwidth @", "signUp", { ...NALU, userName: "a\uFF20b.ug" }],
    ["a name with a small @", "signUp", { ...NALU, userName: "a\uFE6Bb.ug" }],
    ["a password of 7 characters", "signUp", { ...NALU, password: "Nkwagal" }],
    ["a password of 4 emoji (8 UTF-16 units)", "signUp", { ...NALU, password: "🎵🎵🎵🎵" }],
    ["a name of spaces", "signUp", { ...NALU, userName: "   " }],
    ["a name with a line break", "signUp", { ...NALU, userName: "Nalu\nStarr" }],
    ["a name that is not text", "signUp", { ...NALU, userName: 42 }],
    ["a name longer than 64 characters", "signUp", { ...NALU, userName: "n".repeat(65) }],
    ["a password that is not text", "signUp", { ...NALU, password: ["x"] }],
    ["no password", "login", { userName: "NaluStarr" }],
    ["no user name", "login", { password: "x" }],
    ["a null password", "login", { userName: "NaluStarr", password: null }],
  ] as const)("refuses %s as a missing or invalid field", async (_, path, body) => {
    const app = await accountsApp();
    const reply = await post(app, path, body);
    expect(reply.status).toBe(200);
    // The message has to name a field, so that the user can be told what to correct.
    expect(reply.body).toEqual({
      error: {
        code: ACCOUNT_CODES.invalidField,
        message: expect.stringMatching(/userName|email|password/),
      },
    });
  });

  it("stores SQL-looking input as plain text", async () => {
    const app = await accountsApp();
    // Each field holds a quote, which would end a string literal if the text were pasted into a
    // statement instead of being bound to it.
    const sneaky = {
      userName: "Robert'); DROP TABLE users;--",
      email: "o'hara@example.ug",
      password: "' OR '1'='1",
    };
    const signedUp = await post(app, "signUp", sneaky);
    expect(signedUp.body.userData).toMatchObject({
      userName: sneaky.userName,
      email: sneaky.email,
    });
    // A further sign-up works only if the users table is still there.
    expect((await post(app, "signUp", NALU)).body.error.code).toBe("000");
    const login = await post(app, "login", {
      userName: sneaky.userName,
      password: sneaky.password,
    });
    expect(login.body.userData?.userName).toBe(sneaky.userName);
    // Pasted into a query, this password would make the condition true for any user. Here it is
    // just a wrong password for an existing account.
    const wrong = await post(app, "login", { userName: "NaluStarr", password: "' OR '1'='1" });
    expect(wrong.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
  });

  it("keeps the password out of the server's log", async () => {
    let logged = "";
    const stream = new Writable({
      // `done` has to be called for each chunk; otherwise the stream would hold back all later
      // ones and the test would see only the first log entry.
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    // Level trace lets through everything the logger can write, so nothing escapes the check for
    // being too detailed.
    const app = await accountsApp({ logger: { level: "trace", stream } });
    await post(app, "signUp", NALU);
    await post(app, "login", { userName: NALU.userName, password: NALU.password });
    // The wrong password contains the right one, so logging a failed guess would be caught by the
    // same search.
    await post(app, "login", { userName: NALU.userName, password: `${NALU.password}!` });
    // The closing brace is missing, so parsing fails. This covers an error entry that quotes the
    // body it could not read.
    await post(app, "login", `{"userName":"x","password":"${NALU.password}"`);
    expect(logged).not.toContain(NALU.password);
  });
});

describe("bodies", () => {
  it.each([
    ["a form content type", ACCOUNT_REQUEST_CONTENT_TYPE],
    ["application/json", "application/json"],
    ["text/plain", "text/plain; charset=utf-8"],
    ["no content type", null],
  ])("are read as JSON under %s", async (_, contentType) => {
    const app = await accountsApp();
    // The record is the same in every row, so only the content type could make a difference.
    const reply = await post(app, "signUp", NALU, { contentType });
    expect(reply.body.error.code).toBe("000");
  });

  it.each([
    ["text that is not JSON", "userName=nalu&password=x"],
    ["a cut-off object", '{"userName": "nalu"'],
    ["an array", "[1, 2]"],
    ["a string", '"nalu"'],
    ["a number", "42"],
    ["null", "null"],
    ["nothing", ""],
  ])("that hold %s are a 400 with a JSON error", async (_, payload) => {
    const app = await accountsApp();
    // This app has no Facebook settings, yet the facebook path answers 400 too: the body is judged
    // before the question whether Facebook log-in is on.
    for (const path of ["login", "signUp", "facebook"] as const) {
      const reply = await post(app, path, payload);
      expect(reply.status, path).toBe(400);
      expect(reply.raw.headers["content-type"]).toMatch(/^application\/json/);
      // These errors are flat, with `error` and `message` side by side, unlike the nested `error`
      // object of an account reply, whatever type `post` gives the body.
      expect(Object.keys(reply.body).sort()).toEqual(["error", "message"]);
    }
  });

  it("over 16 KB are a 413 with a JSON error, and nothing is stored", async () => {
    const { app, dataDir } = await openTestApp();
    // 17 * 1024 is 17408 bytes of filler alone, above the 16384 of 16 KB. The rest is a valid
    // sign-up, so only the size can be the reason for refusing it.
    const big = { ...NALU, filler: "x".repeat(17 * 1024) };
    const reply = await post(app, "signUp", big);
    expect(reply.status).toBe(413);
    expect(reply.raw.headers["content-type"]).toMatch(/^application\/json/);
    expect(userCount(dataDir)).toBe(0);
  });

  it("other methods are a 405", async () => {
    const app = await accountsApp();
    const reply = await app.inject({ method: "GET", url: `/${ACCOUNT_PATHS.login}` });
    expect(reply.statusCode).toBe(405);
    // The Allow header tells the client which method the path does take.
    expect(reply.headers.allow).toBe("POST");
  });
});

describe("user names", () => {
  // Written as escapes because most of these characters cannot be seen in an editor. The lone
  // surrogate also reaches the server intact, since JSON.stringify writes it as an escape.
  it.each([
    ["a zero-width space", "José\u200B"],
    ["a zero-width joiner", "Jo\u200Dsé"],
    ["a zero-width non-joiner", "Jo\u200Csé"],
    ["a byte order mark", "Jo\uFEFFsé"],
    ["a soft hyphen", "Jo\u00ADsé"],
    ["a right-to-left override", "\u202EJosé"],
    ["a left-to-right mark", "José\u200E"],
    ["a direction isolate", "\u2066José\u2069"],
    ["a Hangul filler", "José\u3164"],
    ["a variation selector", "José\uFE0F"],
    ["a line separator", "Jo\u2028sé"],
    ["a C1 control character", "Jo\u0085sé"],
    ["a delete character", "José\u007F"],
    ["a tab", "Jo\tsé"],
    ["a private-use character", "José\uE000"],
    ["half of a surrogate pair", "José\uD83C"],
  ])("with %s are refused, naming the character", async (_, userName) => {
    const app = await accountsApp();
    const reply = await post(app, "signUp", { ...NALU, userName });
    // The message gives the code point, because the user cannot see the character that has to be
    // removed. All of these lie below U+10000, hence exactly four hex digits.
    expect(reply.body.error).toEqual({
      code: ACCOUNT_CODES.invalidField,
      message: expect.stringMatching(
        /^The field userName holds an invisible .*\(U\+[0-9A-F]{4}\)$/,
      ),
    });
  });

  it("with an invisible character do not make a second José", async () => {
    const { app, dataDir } = await openTestApp();
    expect((await post(app, "signUp", { ...NALU, userName: "José" })).body.error.code).toBe("000");
    // The e-mail address is a new one, so only the name can be the reason for the refusal.
    const lookalike = {
      userName: "José\u200B",
      email: "jose2@example.ug",
      password: "Webale nnyo",
    };
    expect((await post(app, "signUp", lookalike)).body.error.code).toBe(ACCOUNT_CODES.invalidField);
    // Only the first José is stored.
    expect(userCount(dataDir)).toBe(1);
  });

  // The other side of the rule: combining accents and vowel signs, emoji and a no-break space
  // between letters must not be caught together with the invisible characters.
  it.each([
    ["letters with accents, composed or not", "Jose\u0301 Ñaña"],
    ["Arabic script", "مريم"],
    ["Devanagari with its joining marks", "अर्जुन"],
    ["an emoji", "Nalu🎵"],
    ["a no-break space inside", "Nalu\u00A0Starr"],
  ])("with %s are taken", async (_, userName) => {
    const app = await accountsApp();
    const reply = await post(app, "signUp", { ...NALU, userName });
    expect(reply.body.error.code).toBe("000");
  });

  // The fullwidth and the small @ are compared as a plain @, so a name written with one has the
  // same key as a real e-mail address.
  it("that read as an e-mail address cannot open another user's account", async () => {
    const { app, store, dataDir } = await openTestApp();
    const victim = { userName: "Victim", email: "victim@example.ug", password: "victim's own 1" };
    expect((await post(app, "signUp", victim)).body.error.code).toBe("000");
    // Sign-up has to refuse both forms, even though the record's own e-mail address is well formed
    // and free.
    for (const at of ["\uFF20", "\uFE6B"]) {
      const attacker = {
        userName: `victim${at}example.ug`,
        email: "attacker@example.ug",
        password: "attacker's 42",
      };
      expect((await post(app, "signUp", attacker)).body.error.code).toBe(
        ACCOUNT_CODES.invalidField,
      );
    }
    // Such a name made before it was refused: log-in by the address still finds the address's
    // owner, and a new name or address may equal neither its name nor its address.
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Written straight to the table, because sign-up would refuse such names. The keys are filled
    // in by hand for the same reason.
    const insert = db.prepare(
      `INSERT INTO users (user_name, user_name_key, email, email_key, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, 0)`,
    );
    // A real hash of a known password: the log-in below must fail because the address's owner is
    // the account found, not because this row could never be logged into.
    const attackerHash = await passwordHasher.hash("attacker's 42");
    // The first name has the key of Victim's address; the second has the key of an address that no
    // account uses.
    for (const [name, email] of [
      ["victim\uFF20example.ug", "attacker@example.ug"],
      ["nobody\uFF20example.ug", "attacker2@example.ug"],
    ]) {
      // The name's key comes from userKey, the function the store module offers for it. The e-mail
      // addresses are already in lower case and serve as their own keys.
      insert.run(name, userKey(name!), email, email, attackerHash);
    }
    db.close();
    // The typed text matches both Victim's address and the inserted row's name. If the name won,
    // this password would open the inserted account.
    const byAddress = await post(app, "login", {
      userName: "victim@example.ug",
      password: "attacker's 42",
    });
    expect(byAddress.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
    const owner = await post(app, "login", {
      userName: "Victim@Example.ug",
      password: victim.password,
    });
    expect(owner.body.userData?.userName).toBe("Victim");
    // The hash is never checked, since each of these users is expected to be refused. They go to
    // the store directly because the route would stop the first two names earlier.
    const user = (userName: string, email: string) => ({
      userName,
      email,
      passwordHash: "x",
      createdAt: 0,
    });
    expect(await store.createUser(user("victim\uFE6Bexample.ug", "third@example.ug"))).toEqual({
      taken: "userName",
    });
    // No user has this name, but the first inserted row has it as its address.
    expect(await store.createUser(user("Attacker@Example.ug", "third@example.ug"))).toEqual({
      taken: "userName",
    });
    // The reverse case: the address is new as an address but equals the second inserted row's
    // name, so the e-mail is the field reported.
    expect(await store.createUser(user("Third", "Nobody@example.ug"))).toEqual({ taken: "email" });
    // Victim and the two inserted rows; none of the refused users was added.
    expect(userCount(dataDir)).toBe(3);
  });
});

describe("passwords", () => {
  it("of 8 characters are taken at sign-up; shorter ones are refused saying why", async () => {
    const app = await accountsApp();
    // Seven characters here and eight below test both sides of the limit.
    const short = await post(app, "signUp", { ...NALU, password: "1234567" });
    expect(short.body.error).toEqual({
      code: ACCOUNT_CODES.invalidField,
      message: "The field password must have at least 8 characters",
    });
    expect((await post(app, "signUp", { ...NALU, password: "12345678" })).body.error.code).toBe(
      "000",
    );
  });

  it("shorter than 8 characters are still checked at log-in, for accounts made before", async () => {
    const { app, store } = await openTestApp();
    // createUser takes a finished hash and so knows nothing of the password's length, which is how
    // an account with three characters can exist here.
    await store.createUser({
      userName: "Old",
      email: "old@example.ug",
      passwordHash: await passwordHasher.hash("abc"),
      createdAt: 0,
    });
    expect((await post(app, "login", { userName: "Old", password: "abc" })).body.error.code).toBe(
      "000",
    );
  });
});

describe("failed attempts", () => {
  // Small limits with different numbers, so that each test can reach one without touching the
  // others: 3 per account and address, 6 per account over all addresses, 5 per address. The 100
  // sign-ups are never reached.
  const limits: AccountLimits = {
    perAccountAndClient: { max: 3, windowMs: 60_000 },
    perAccountAllClients: { max: 6, windowMs: 60_000 },
    perClient: { max: 5, windowMs: 60_000 },
    signUpsPerClient: { max: 100, windowMs: 60_000 },
  };

  // Each row gives the address that fails, one that counts as the same client, and one that does
  // not. 2001:db8:5:6::1 and 2001:db8:5:6:a::1 share their first 64 bits; 2001:db8:5:7::1 does
  // not.
  it.each([
    ["an IPv4 address", "10.1.0.1", "10.1.0.1", "10.1.0.2"],
    ["an IPv6 network by its /64", "2001:db8:5:6::1", "2001:db8:5:6:a::1", "2001:db8:5:7::1"],
  ])(
    "are limited per account and %s, by name and e-mail address together, whether or not the account exists",
    async (_what, client, sameClient, otherClient) => {
      // Room for both accounts' failures from one address.
      const perClient = { max: 100, windowMs: 60_000 };
      // Three failures for each of two accounts make six. With the limit of 5 per address, Ghost's
      // third guess would already be refused for the wrong reason.
      const app = await accountsApp({ accountLimits: { ...limits, perClient } });
      await post(app, "signUp", NALU);
      // Three ways to write each login, one for each failure allowed. They fill the count only if
      // all of them are counted under the same account.
      const typed = {
        NaluStarr: ["NaluStarr", NALU.email, "nalustarr"],
        Ghost: ["Ghost", "ghost", "GHOST"],
      };
      // Ghost has no account but must go through the same replies as NaluStarr; otherwise the
      // limit itself would reveal which names exist.
      for (const userName of ["NaluStarr", "Ghost"] as const) {
        for (const name of typed[userName]) {
          const reply = await post(app, "login", { userName: name, password: "guess" }, { client });
          expect(reply.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
        }
        // Even the right password waits for the window to end there; another case of the name too.
        const blocked = await post(
          app,
          "login",
          { userName: userName.toUpperCase(), password: NALU.password },
          { client: sameClient },
        );
        expect(blocked.status).toBe(200);
        // The window is 60_000 ms and has barely begun, so the wait reads as 1 minute.
        expect(blocked.body.error).toEqual({
          code: ACCOUNT_CODES.tooManyAttempts,
          message: "Too many failed attempts; please try again in 1 minute",
        });
      }
      // The owner, from another address, by name or by e-mail address.
      for (const userName of [NALU.userName, NALU.email]) {
        // The account has three failures over all addresses, below its 6, so only the address that
        // failed is held back.
        const owner = await post(
          app,
          "login",
          { userName, password: NALU.password },
          { client: otherClient },
        );
        expect(owner.body.error.code, userName).toBe("000");
      }
      const ghost = await post(
        app,
        "login",
        { userName: "ghost", password: "guess" },
        { client: otherClient },
      );
      // The wrong-credentials code shows that this guess was checked: Ghost's count, too, is tied
      // to the address.
      expect(ghost.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
    },
  );

  it("past the account's count from many addresses, refuse those that failed and let others log in", async () => {
    const app = await accountsApp({ accountLimits: limits });
    await post(app, "signUp", NALU);
    // Six addresses with one failure each fill the account's limit of 6 exactly.
    const guessers = Array.from({ length: 6 }, (_, i) => `203.0.113.${i + 1}`);
    for (const [i, client] of guessers.entries()) {
      // Name and e-mail address take turns, so the six add up only if both count for one account.
      const userName = i % 2 ? NALU.email : NALU.userName;
      const reply = await post(app, "login", { userName, password: "guess" }, { client });
      expect(reply.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
    }
    // Each guesser has failed once, far below its own count: the account's count refuses it.
    for (const client of guessers) {
      const again = await post(
        app,
        "login",
        { userName: NALU.userName, password: NALU.password },
        { client },
      );
      expect(again.body.error.code, client).toBe(ACCOUNT_CODES.tooManyAttempts);
    }
    // The account's count is just as full for this address, but it has no failure of its own here,
    // so it may still try.
    const owner = await post(
      app,
      "login",
      { userName: NALU.email, password: NALU.password },
      { client: "198.51.100.9" },
    );
    expect(owner.body.error.code).toBe("000");
  });

  it("are limited per client address, over every user name and every kind of refusal", async () => {
    const app = await accountsApp({ accountLimits: limits });
    await post(app, "signUp", NALU);
    // The sign-up above came from the default address, so this one begins with no failures.
    const client = "192.0.2.7";
    // Four different names, so no account gets near its own limit of 3, and only the address's
    // count grows.
    for (let i = 0; i < 4; i++) {
      await post(app, "login", { userName: `guess${i}`, password: "x" }, { client });
    }
    // A taken name is the fifth failure: that is how names would be tried out.
    const taken = await post(app, "signUp", NALU, { client });
    expect(taken.body.error.code).toBe(ACCOUNT_CODES.userNameTaken);
    // With five failures the address is full. Both requests would succeed from elsewhere, since
    // the password is right and the new name is free, and still both are refused.
    for (const path of ["login", "signUp"] as const) {
      const body =
        path === "login"
          ? { userName: "NaluStarr", password: NALU.password }
          : { ...NALU, userName: "New", email: "n@x.ug" };
      expect((await post(app, path, body, { client })).body.error.code, path).toBe(
        ACCOUNT_CODES.tooManyAttempts,
      );
    }
    // The same log-in works from the neighbouring address, so IPv4 addresses are counted one by
    // one.
    const elsewhere = await post(
      app,
      "login",
      { userName: "NaluStarr", password: NALU.password },
      { client: "192.0.2.8" },
    );
    expect(elsewhere.body.error.code).toBe("000");
  });

  it("a successful log-in clears the failures of its account from that address", async () => {
    const app = await accountsApp({ accountLimits: limits });
    await post(app, "signUp", NALU);
    const client = "10.3.0.1";
    // Two failures and a success, twice. Were the first two not cleared, the second round would
    // bring the count to four, past the limit of 3, and its log-in would be refused. Four failures
    // stay below the 5 allowed per address.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++) {
        await post(app, "login", { userName: "NaluStarr", password: "guess" }, { client });
      }
      const login = await post(
        app,
        "login",
        { userName: "NaluStarr", password: NALU.password },
        { client },
      );
      expect(login.body.error.code).toBe("000");
    }
  });
});

/**
 * What a test needs from the local server: the address to give the app as graphUrl, and the URLs
 * requested so far, in order of arrival.
 */
interface StandIn {
  graphUrl: string;
  asked: URL[];
}

/** Facebook's token check on a local port: answers by the token it is asked about. */
async function facebookStandIn(
  answer: (token: string) => { status: number; body: unknown },
): Promise<StandIn> {
  const asked: URL[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // A request's url holds only path and query, and URL needs a base to parse them. The host
    // given here is never contacted.
    const url = new URL(request.url ?? "/", "http://stand-in");
    // Recorded before the path is looked at, so a request to a wrong path shows up in the list as
    // well.
    asked.push(url);
    // Only the token check is answered by the test; any other path gets a 404, so an app that
    // asked elsewhere would not have its token confirmed.
    const { status, body } =
      url.pathname === "/debug_token"
        ? answer(url.searchParams.get("input_token") ?? "")
        : { status: 404, body: { error: { message: "Unknown path" } } };
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  // Waits until the server listens, because address() gives no port before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onCleanup(() => new Promise((resolve) => server.close(resolve)));
  const { port } = server.address() as AddressInfo;
  // `asked` is the live array, not a copy, so tests see requests that arrive after this returns.
  return { graphUrl: `http://127.0.0.1:${port}`, asked };
}

/**
 * graphUrl is left out because each test's server has a port that is known only once it listens.
 */
const FB_APP: Omit<FacebookApp, "graphUrl"> = {
  appId: "1234567890",
  appSecret: "s3cr3tS3cr3tS3cr3t",
};

/**
 * A Facebook log-in as the app sends it: the password is null and fb_details is JSON text inside
 * the JSON record. fb_id has to match the user_id that the token check reports.
 */
const FB_RECORD = {
  userName: "Starr Nalu",
  email: "nalu@facebook.example",
  password: null,
  gender: "female",
  fb_id: "10157",
  fb_details: JSON.stringify({ id: "10157", first_name: "Nalu", age_range: { min: 21 } }),
  fb_token: "EAAGood",
};

describe("Facebook log-in", () => {
  it("is refused with its own code when the server has no Facebook app", async () => {
    const app = await accountsApp();
    const reply = await post(app, "facebook", FB_RECORD);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      error: { code: ACCOUNT_CODES.facebookOff, message: expect.any(String) },
    });
  });

  it("registers a user once Facebook confirms the token, and logs the same user in later", async () => {
    // Only this one token is confirmed, so the log-ins below succeed only if the app passes on
    // exactly what it was sent.
    const standIn = await facebookStandIn((token) => ({
      status: 200,
      body: { data: { app_id: FB_APP.appId, user_id: "10157", is_valid: token === "EAAGood" } },
    }));
    const app = await accountsApp({ facebook: { ...FB_APP, graphUrl: standIn.graphUrl } });

    const first = await post(app, "facebook", FB_RECORD);
    expect(first.body).toEqual({
      error: { code: "000", message: expect.any(String) },
      userData: { id: expect.any(Number), userName: "Starr Nalu", email: "nalu@facebook.example" },
    });
    const again = await post(app, "facebook", { ...FB_RECORD, userName: "Starr Nalu B." });
    // The same id with the new name: the account is found by its Facebook user, and its name
    // follows the latest record.
    expect(again.body.userData).toEqual({ ...first.body.userData, userName: "Starr Nalu B." });

    // Facebook was asked with the app's own token about the one the app sent.
    expect(standIn.asked).toHaveLength(2);
    expect(standIn.asked[0]!.searchParams.get("input_token")).toBe("EAAGood");
    expect(standIn.asked[0]!.searchParams.get("access_token")).toBe(
      `${FB_APP.appId}|${FB_APP.appSecret}`,
    );

    // A Facebook user cannot be logged into by name and password.
    const byName = await post(app, "login", { userName: "Starr Nalu", password: "null" });
    // The password tried is the text "null", which would match if the record's null password had
    // been turned into a string and hashed.
    expect(byName.body.error.code).toBe(ACCOUNT_CODES.wrongCredentials);
    // Nor does the Facebook name hold a name for itself.
    expect((await post(app, "signUp", { ...NALU, userName: "Starr Nalu" })).body.error.code).toBe(
      "000",
    );
  });

  // In the first three rows one value of the confirmation is wrong and the others are right, so
  // each of is_valid, user_id and app_id has to be checked by itself. In the last, Facebook
  // answers with a 400 and an error, which counts as a refusal of the token, not as an outage.
  it.each([
    [
      "a token Facebook calls invalid",
      { data: { app_id: FB_APP.appId, user_id: "10157", is_valid: false } },
      200,
    ],
    [
      "a token of another Facebook user",
      { data: { app_id: FB_APP.appId, user_id: "999", is_valid: true } },
      200,
    ],
    ["a token of another app", { data: { app_id: "42", user_id: "10157", is_valid: true } }, 200],
    ["a token Facebook cannot read", { error: { message: "Invalid OAuth access token" } }, 400],
  ])("refuses %s and registers no one", async (_, body, status) => {
    const standIn = await facebookStandIn(() => ({ status, body }));
    const { app, dataDir } = await openTestApp(undefined, {
      facebook: { ...FB_APP, graphUrl: standIn.graphUrl },
    });
    const reply = await post(app, "facebook", FB_RECORD);
    expect(reply.body).toEqual({
      error: { code: ACCOUNT_CODES.facebookRefused, message: expect.any(String) },
    });
    // The token has to be judged before the user is written; a refused one leaves the table empty.
    expect(userCount(dataDir)).toBe(0);
  });

  // The addresses come from functions, so the local server is started inside the test that uses it
  // and not while the table is built.
  it.each([
    [
      "Facebook fails",
      async () => (await facebookStandIn(() => ({ status: 503, body: {} }))).graphUrl,
    ],
    ["Facebook cannot be reached", async () => "http://127.0.0.1:9"],
  ])("tells the app to try later when %s", async (_, graphUrl) => {
    const app = await accountsApp({ facebook: { ...FB_APP, graphUrl: await graphUrl() } });
    const reply = await post(app, "facebook", FB_RECORD);
    // A 503 or a failed connection says nothing about the token, so this code differs from the one
    // for a refused token.
    expect(reply.body.error.code).toBe(ACCOUNT_CODES.facebookUnavailable);
  });

  // JSON.stringify leaves out fields that are undefined, so in the first two rows the field is
  // truly absent from the request.
  it.each([
    ["no token", { ...FB_RECORD, fb_token: undefined }],
    ["no Facebook id", { ...FB_RECORD, fb_id: undefined }],
    ["a Facebook id that is not digits", { ...FB_RECORD, fb_id: "1 OR 1=1" }],
  ])("refuses a record with %s without asking Facebook", async (_, record) => {
    const standIn = await facebookStandIn(() => ({ status: 200, body: {} }));
    const app = await accountsApp({ facebook: { ...FB_APP, graphUrl: standIn.graphUrl } });
    const reply = await post(app, "facebook", record);
    expect(reply.body.error.code).toBe(ACCOUNT_CODES.invalidField);
    // An empty list shows that the record is checked before any request goes out.
    expect(standIn.asked).toHaveLength(0);
  });
});
