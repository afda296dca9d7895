// Account requests sent all at once over a real port: the limits hold however they arrive.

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
import { openTestApp, userCount } from "../test/testApp.js";

type Path = keyof typeof ACCOUNT_PATHS;

interface Listening {
  send(path: Path, body: unknown, client?: string): Promise<AccountReply>;
  dataDir: string;
}

/** The app on a port of its own; clients are told apart by the address they forward. */
async function listening(options: Partial<AppOptions> = {}): Promise<Listening> {
  // With `trustProxy` on, the app takes the client's address from the x-forwarded-for header,
  // which lets one machine play many clients. The test's options come last and can override it.
  const { app, dataDir } = await openTestApp(undefined, { trustProxy: true, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    dataDir,
    // Calls that name no client share one address and with it that address's limits; a test of the
    // account limit has to pass different ones.
    async send(path, body, client = "198.51.100.1") {
      const response = await fetch(`http://127.0.0.1:${port}/${ACCOUNT_PATHS[path]}`, {
        method: "POST",
        headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE, "x-forwarded-for": client },
        body: JSON.stringify(body),
      });
      // Refusals come with status 200 too; what happened is told by the code in the body.
      expect(response.status).toBe(200);
      return (await response.json()) as AccountReply;
    },
  };
}

/**
 * Codes that did not occur have no entry, so comparing the whole result also shows that no other
 * code came back, while reading a single code needs a fallback to 0.
 */
function tally(replies: AccountReply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const reply of replies) counts[reply.error.code] = (counts[reply.error.code] ?? 0) + 1;
  return counts;
}

const NALU = { userName: "NaluStarr", email: "nalu@example.ug", password: "correct horse 42" };

describe("attempts sent all at once", () => {
  it("200 log-ins for one account: ten are checked, the rest refused, the right password among them too", async () => {
    const server = await listening();
    expect((await server.send("signUp", NALU)).error.code).toBe("000");
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        server.send(
          "login",
          // The e-mail address is the same account as the name; the right password is the 151st.
          {
            userName: i % 2 ? NALU.email : NALU.userName,
            password: i === 150 ? NALU.password : `guess ${i}`,
          },
          `203.0.113.${i}`,
        ),
      ),
    );
    const counts = tally(replies);
    expect(counts[ACCOUNT_CODES.tooManyAttempts]).toBe(190);
    // The places are counted whatever the outcome of the check: 10 checked and 190 refused make up
    // the 200.
    expect((counts[ACCOUNT_CODES.wrongCredentials] ?? 0) + (counts["000"] ?? 0)).toBe(10);
    expect(replies[150]!.error.code).toBe(ACCOUNT_CODES.tooManyAttempts);
    // The window stays closed for the right password afterwards, by name and by address.
    for (const userName of [NALU.userName, NALU.email]) {
      // An address not used before, so only the closed window of the account can refuse it.
      const later = await server.send("login", { userName, password: NALU.password }, "192.0.2.1");
      expect(later.error.code).toBe(ACCOUNT_CODES.tooManyAttempts);
    }
  });

  it("sign-ups of taken names from one address stop at its failure limit", async () => {
    const limits: AccountLimits = {
      ...DEFAULT_ACCOUNT_LIMITS,
      perClient: { max: 20, windowMs: 60_000 },
    };
    const server = await listening({ accountLimits: limits });
    // The name is first taken from another address, which leaves the count of the tested one at
    // zero.
    expect((await server.send("signUp", NALU, "192.0.2.50")).error.code).toBe("000");
    // The name is the same each time and only the e-mail differs, so each attempt that gets
    // through fails on the name. The first 20 use up the limit, and the other 280 of the 300 are
    // refused unchecked.
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        server.send("signUp", { ...NALU, email: `probe${i}@example.ug` }),
      ),
    );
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
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        server.send("signUp", {
          userName: `Listener${i}`,
          email: `listener${i}@example.ug`,
          password: "Webale nnyo",
        }),
      ),
    );
    // Names and addresses are all different, so nothing but the limit can refuse: 5 pass and 25 do
    // not.
    expect(tally(replies)).toEqual({ "000": 5, [ACCOUNT_CODES.tooManyAttempts]: 25 });
    const refused = replies.find((reply) => reply.error.code === ACCOUNT_CODES.tooManyAttempts);
    // A moment of the hour has already passed, yet the wait is still given as the full 60 minutes.
    expect(refused!.error.message).toBe(
      "Too many sign-ups from this address; please try again in 60 minutes",
    );
    // The refused sign-ups left no user behind.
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
      perAccount: { max: 4, windowMs: 60_000 },
    };
    // One hash at a time and no place to wait: a log-in that comes while another is being hashed
    // is turned away.
    const server = await listening({
      accountLimits: limits,
      passwordHasher: new PasswordHasher({ concurrency: 1, maxWaiting: 0 }),
    });
    expect((await server.send("signUp", NALU)).error.code).toBe("000");
    // Four guesses are exactly what the account limit of 4 lets through, so a refusal among them
    // must come from the hashing queue.
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        server.send("login", { userName: NALU.userName, password: `guess ${i}` }, `10.9.0.${i}`),
      ),
    );
    // Told apart by the message, since a full queue and a used-up limit answer with the same code.
    const busy = replies.filter((reply) => reply.error.message.includes("busy"));
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((reply) => reply.error.code === ACCOUNT_CODES.tooManyAttempts)).toBe(true);
    // Only the guesses that were hashed count: the right password still fits in the window.
    const failed = replies.length - busy.length;
    expect(tally(replies)[ACCOUNT_CODES.wrongCredentials]).toBe(failed);
    // If 3 of the 4 were busy, 1 failure is counted and 3 places are free. Had the busy ones kept
    // their places, the window would be full and the right password refused.
    const right = await server.send("login", { userName: NALU.userName, password: NALU.password });
    expect(right.error.code).toBe("000");
  });
});
