// Account requests sent all at once over a real port: the limits hold however they arrive, in
// this server's memory and in Redis alike.

import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_CODES,
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  type AccountReply,
} from "../../../contract/index.js";
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from "../accounts/attemptLimits.js";
import { PasswordHasher } from "../accounts/passwords.js";
import type { AppOptions } from "../app.js";
import { openRedis } from "../limits/redisConnection.js";
import { onCleanup } from "../testing/cleanup.js";
import { serviceTests, useRedis } from "../testing/services/suite.js";
import { openTestApp, userCount } from "../testing/testApp.js";

/**
 * Limits a path to the keys of ACCOUNT_PATHS, so a misspelt one fails the type check instead of
 * being posted to an undefined URL.
 */
type Path = keyof typeof ACCOUNT_PATHS;

interface Listening {
  /**
   * Posts one record and resolves with the parsed reply. Calls that name no client all come from
   * one default address and so share its counts.
   */
  send(path: Path, body: unknown, client?: string): Promise<AccountReply>;
  dataDir: string;
}

/** The app on a port of its own; clients are told apart by the address they forward. */
async function listening(options: Partial<AppOptions> = {}): Promise<Listening> {
  const { app, dataDir } = await openTestApp(undefined, { trustProxy: true, ...options });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    dataDir,
    async send(path, body, client = "198.51.100.1") {
      const response = await fetch(`http://127.0.0.1:${port}/${ACCOUNT_PATHS[path]}`, {
        method: "POST",
        headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE, "x-forwarded-for": client },
        body: JSON.stringify(body),
      });
      // Refusals by the account rules also arrive with status 200; the outcome is in error.code.
      // Any other status rejects this call, and with it the Promise.all of a whole storm.
      expect(response.status).toBe(200);
      return (await response.json()) as AccountReply;
    },
  };
}

/**
 * Counts replies by code. A code that never came is absent, not 0, so callers add `?? 0` where it
 * may be missing, and a toEqual on the result also shows that no other code turned up.
 */
function tally(replies: AccountReply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[reply.error.code] = (counts[reply.error.code] ?? 0) + 1;
  return counts;
}

const NALU = { userName: "NaluStarr", email: "nalu@example.ug", password: "correct horse 42" };

const redis = useRedis();

/**
 * Each row holds a name, a function that makes the app options, and whether to skip. The function
 * is called inside the test, so a skipped Redis row never opens a connection.
 */
const backEnds: [name: string, options: () => Promise<Partial<AppOptions>>, skip: boolean][] = [
  ["in memory", () => Promise.resolve({}), false],
  [
    "in Redis",
    async () => {
      const connection = await openRedis(redis().url);
      // Registered before the flush, so the connection is closed even if a later step of the test
      // fails.
      onCleanup(() => connection.disconnect());
      // The tests of this file share one Redis; each starts with nothing counted.
      await connection.flushdb();
      return { redis: connection };
    },
    !serviceTests,
  ],
];

describe.each(backEnds)("log-ins sent all at once, counted %s", (_name, backEnd, skip) => {
  it.skipIf(skip)(
    "200 for one account from one address: ten are checked, the rest refused; the owner logs in from another",
    async () => {
      const server = await listening(await backEnd());
      expect((await server.send("signUp", NALU)).error.code).toBe("000");
      // Sign-up used the default address, so this one starts with no requests of its own.
      const guesser = "203.0.113.7";
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          server.send(
            "login",
            // The e-mail address is the same account as the name; the right password is the 151st.
            {
              userName: i % 2 ? NALU.email : NALU.userName,
              password: i === 150 ? NALU.password : `guess ${i}`,
            },
            guesser,
          ),
        ),
      );
      const counts = tally(replies);
      // 200 sent less the 10 that may be checked leaves 190.
      expect(counts[ACCOUNT_CODES.tooManyAttempts]).toBe(190);
      // Both outcomes of a checked password are added up, because what is limited is the number of
      // checks.
      expect((counts[ACCOUNT_CODES.wrongCredentials] ?? 0) + (counts["000"] ?? 0)).toBe(10);
      expect(replies[150]!.error.code).toBe(ACCOUNT_CODES.tooManyAttempts);
      // That address waits, even with the right password; another logs in by name and by address.
      const later = await server.send("login", { ...NALU, userName: NALU.email }, guesser);
      expect(later.error.code).toBe(ACCOUNT_CODES.tooManyAttempts);
      for (const userName of [NALU.userName, NALU.email]) {
        const owner = await server.send(
          "login",
          { userName, password: NALU.password },
          "192.0.2.1",
        );
        // The second argument puts the name in the failure message, which tells the two rounds of
        // the loop apart.
        expect(owner.error.code, userName).toBe("000");
      }
    },
  );

  it.skipIf(skip)(
    "300 from 30 addresses: past the account's count only addresses that had not failed are checked; a new one logs in",
    async () => {
      const server = await listening({
        ...(await backEnd()),
        // Cheap hashes and room for all of them: this test is about the limits, not the queue.
        passwordHasher: new PasswordHasher(
          { concurrency: 4, maxWaiting: 1000 },
          { logN: 10, r: 8, p: 1 },
        ),
      });
      expect((await server.send("signUp", NALU)).error.code).toBe("000");
      // The third group differs, from 2001:db8:0::7 to 2001:db8:29::7, so no two guessers share a
      // /64 network and each is counted as a client of its own.
      const guessers = Array.from({ length: 30 }, (_, i) => `2001:db8:${i}::7`);
      // Each address sends 10 of the 300 guesses. As 30 is even, an address keeps to one form of
      // the login: guesser 3 sends requests 3, 33, 63 and so on, all odd and all by e-mail
      // address.
      const replies = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          server.send(
            "login",
            { userName: i % 2 ? NALU.email : NALU.userName, password: `guess ${i}` },
            guessers[i % guessers.length],
          ),
        ),
      );
      // The bounds are taken from the default limits, which this app runs with, so the test
      // follows a change to them.
      const { perAccountAllClients } = DEFAULT_ACCOUNT_LIMITS;
      const counts = tally(replies);
      // The account's count, and at most one more from each address that had none before.
      expect(counts[ACCOUNT_CODES.wrongCredentials]).toBeGreaterThanOrEqual(
        perAccountAllClients.max,
      );
      expect(counts[ACCOUNT_CODES.wrongCredentials]).toBeLessThanOrEqual(
        perAccountAllClients.max + guessers.length,
      );
      // Wrong and refused together make up all 300, so no guess ended with any other code.
      expect(counts[ACCOUNT_CODES.tooManyAttempts]).toBe(
        300 - counts[ACCOUNT_CODES.wrongCredentials]!,
      );
      for (const guesser of guessers) {
        // Every guesser is refused although the password is now right, while the address after
        // this loop, which has not guessed, gets in.
        const right = await server.send("login", NALU, guesser);
        expect(right.error.code, guesser).toBe(ACCOUNT_CODES.tooManyAttempts);
      }
      // The guessers' third groups run only from 0 to 29, so ff belongs to none of them.
      const owner = await server.send("login", { ...NALU, userName: NALU.email }, "2001:db8:ff::1");
      expect(owner.error.code).toBe("000");
    },
  );
});

describe("attempts sent all at once", () => {
  it("sign-ups of taken names from one address stop at its failure limit", async () => {
    // Only the limit per address is replaced; the others keep their defaults.
    const limits: AccountLimits = {
      ...DEFAULT_ACCOUNT_LIMITS,
      perClient: { max: 20, windowMs: 60_000 },
    };
    const server = await listening({ accountLimits: limits });
    // Signed up from another address, so the 300 requests below start from an unused count at the
    // default one.
    expect((await server.send("signUp", NALU, "192.0.2.50")).error.code).toBe("000");
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        server.send("signUp", { ...NALU, email: `probe${i}@example.ug` }),
      ),
    );
    // Each request brings a new e-mail address, so only the name can clash. The first 20 failures
    // fill the limit and the other 280 are turned away.
    expect(tally(replies)).toEqual({
      [ACCOUNT_CODES.userNameTaken]: 20,
      [ACCOUNT_CODES.tooManyAttempts]: 280,
    });
  });

  it("sign-ups from one address stop at its sign-up limit; other addresses go on", async () => {
    const limits: AccountLimits = {
      ...DEFAULT_ACCOUNT_LIMITS,
      signUpsPerClient: { max: 5, windowMs: 60 * 60_000 },
    };
    const server = await listening({ accountLimits: limits });
    // Names and e-mail addresses all differ, so nothing but the sign-up limit can refuse any of
    // these 30.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.send("signUp", {
          userName: `Listener${i}`,
          email: `listener${i}@example.ug`,
          password: "Webale nnyo",
        }),
      ),
    );
    expect(tally(replies)).toEqual({ "000": 5, [ACCOUNT_CODES.tooManyAttempts]: 25 });
    const refused = replies.find((reply) => reply.error.code === ACCOUNT_CODES.tooManyAttempts);
    // The wait is told in whole minutes: the window of 60 * 60_000 ms reads as 60 minutes.
    expect(refused!.error.message).toBe(
      "Too many sign-ups from this address; please try again in 60 minutes",
    );
    // Shows in the database that the 25 refused sign-ups stored nothing.
    expect(userCount(server.dataDir)).toBe(5);
    const elsewhere = await server.send(
      "signUp",
      { userName: "Elsewhere", email: "elsewhere@example.ug", password: "Webale nnyo" },
      "192.0.2.99",
    );
    expect(elsewhere.error.code).toBe("000");
  });

  it("beyond the hashing queue are refused as busy, and their places in the limits are given back", async () => {
    const limits: AccountLimits = {
      ...DEFAULT_ACCOUNT_LIMITS,
      perAccountAndClient: { max: 4, windowMs: 60_000 },
    };
    // One hash at a time and no waiting places: a log-in that arrives while another is being
    // hashed is refused at once.
    const server = await listening({
      accountLimits: limits,
      passwordHasher: new PasswordHasher({ concurrency: 1, maxWaiting: 0 }),
    });
    // Awaited before the storm, so the hasher is idle when the guesses come.
    expect((await server.send("signUp", NALU)).error.code).toBe("000");
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        server.send("login", { userName: NALU.userName, password: `guess ${i}` }, "10.9.0.1"),
      ),
    );
    // Busy refusals carry the same code as the limits, so only the message tells them apart.
    const busy = replies.filter((reply) => reply.error.message.includes("busy"));
    // Without at least one busy reply the test would show nothing about places being given back.
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((reply) => reply.error.code === ACCOUNT_CODES.tooManyAttempts)).toBe(true);
    // Only the guesses that were hashed count: the right password still fits in the window.
    const failed = replies.length - busy.length;
    // Every guess that was not refused as busy must have been checked and found wrong.
    expect(tally(replies)[ACCOUNT_CODES.wrongCredentials]).toBe(failed);
    // Four guesses were sent and the limit is 4, so this log-in passes only if busy ones gave
    // their places back. With one hashed and three busy, it is the second attempt of four.
    const right = await server.send(
      "login",
      { userName: NALU.userName, password: NALU.password },
      "10.9.0.1",
    );
    expect(right.error.code).toBe("000");
  });
});
