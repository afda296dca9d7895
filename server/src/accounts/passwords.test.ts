import * as crypto from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { HashingBusy } from "./hashingQueue.js";
import { PASSWORD_SCRYPT, PasswordHasher } from "./passwords.js";
import { ACCOUNT_PATHS } from "../../../contract/index.js";
import { openTestApp } from "../testing/testApp.js";

// The real scrypt, watched: which parameters each hash used.
vi.mock("node:crypto", async (importOriginal) => {
  const original = await importOriginal<typeof import("node:crypto")>();
  return { ...original, scrypt: vi.fn(original.scrypt) };
});
const scrypt = vi.mocked(crypto.scrypt);

function costsOfCalls(): { N: number; r: number; p: number }[] {
  return scrypt.mock.calls.map((call) => {
    const { N, r, p } = call[3] as crypto.ScryptOptions;
    return { N: N!, r: r!, p: p! };
  });
}

const hasher = new PasswordHasher();
const hashPassword = (password: string) => hasher.hash(password);
const verifyPassword = (password: string, encoded: string | null) =>
  hasher.verify(password, encoded);

describe("password hashes", () => {
  it("use scrypt with at least one of OWASP's settings (N=2^17 r=8 p=1 or its equals)", () => {
    const { logN, r, p } = PASSWORD_SCRYPT;
    // OWASP's table: equal strength along N * p with r = 8, from N = 2^17, p = 1 down.
    expect(r).toBeGreaterThanOrEqual(8);
    const owasp = [
      [17, 1],
      [16, 2],
      [15, 3],
      [14, 5],
      [13, 10],
    ];
    expect(owasp.some(([n, minP]) => logN >= n! && p >= minP!)).toBe(true);
  });

  it("carry their parameters and a salt of their own, so one password hashes differently twice", async () => {
    const first = await hashPassword("Nkwagala");
    const second = await hashPassword("Nkwagala");
    expect(first).toMatch(/^scrypt\$15\$8\$3\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain("Nkwagala");
    await expect(verifyPassword("Nkwagala", first)).resolves.toBe(true);
    await expect(verifyPassword("Nkwagala", second)).resolves.toBe(true);
  });

  it.each([
    ["another password", "nkwagala"],
    ["a password with a character more", "Nkwagala!"],
    ["an empty password", ""],
  ])("refuse %s", async (_, attempt) => {
    const stored = await hashPassword("Nkwagala");
    await expect(verifyPassword(attempt, stored)).resolves.toBe(false);
  });

  it("do the same hashing work for a user that does not exist as for a wrong password, from the first check after start", async () => {
    const fresh = new PasswordHasher();
    const stored = await fresh.hash("Nkwagala");
    scrypt.mockClear();
    await fresh.verify("guess", stored);
    const wrongPassword = costsOfCalls();
    // The stand-in hash is made at start, so even the first check for someone unknown costs
    // one hash, like a real user's.
    await fresh.prepare();
    scrypt.mockClear();
    await fresh.verify("guess", null);
    const unknownUser = costsOfCalls();
    await fresh.verify("guess", null);
    expect(wrongPassword).toEqual([{ N: 2 ** 15, r: 8, p: 3 }]);
    expect(unknownUser).toEqual(wrongPassword);
    expect(costsOfCalls()).toEqual([...wrongPassword, ...wrongPassword]);
  });

  it.each([
    ["damaged", "scrypt$15$8$3$c2FsdA==$a2V5"],
    ["from another scheme", "$2b$10$abcdefghijklmnopqrstuv"],
    [
      "asking for absurd memory",
      "scrypt$40$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    ],
  ])(
    "refuse every password against a stored hash that is %s, with the usual work",
    async (_, stored) => {
      scrypt.mockClear();
      await expect(verifyPassword("anything", stored)).resolves.toBe(false);
      expect(costsOfCalls().at(-1)).toEqual({ N: 2 ** 15, r: 8, p: 3 });
    },
  );
});

describe("the server's start", () => {
  it("makes the stand-in hash before the first log-in, which then costs one hash", async () => {
    const fresh = new PasswordHasher();
    scrypt.mockClear();
    const { app } = await openTestApp(undefined, { passwordHasher: fresh });
    expect(costsOfCalls()).toHaveLength(1);
    scrypt.mockClear();
    const reply = await app.inject({
      method: "POST",
      url: `/${ACCOUNT_PATHS.login}`,
      payload: { userName: "Nobody", password: "a guess 1234" },
    });
    expect(reply.json().error.code).toBe("002");
    expect(costsOfCalls()).toEqual([{ N: 2 ** 15, r: 8, p: 3 }]);
  });
});

describe("hashing under load", () => {
  /** The most scrypt calls that ran at once while `work` ran. */
  async function mostAtOnce(work: () => Promise<unknown>): Promise<number> {
    let running = 0;
    let most = 0;
    const original = scrypt.getMockImplementation()!;
    scrypt.mockImplementation(((...args: Parameters<typeof crypto.scrypt>) => {
      const done = args.at(-1) as (error: Error | null, key: Buffer) => void;
      running++;
      most = Math.max(most, running);
      (original as (...a: unknown[]) => void)(
        ...args.slice(0, -1),
        (error: Error | null, key: Buffer) => {
          running--;
          done(error, key);
        },
      );
    }) as typeof crypto.scrypt);
    try {
      await work();
    } finally {
      scrypt.mockImplementation(original);
    }
    return most;
  }

  it("runs a few hashes at a time however many are asked for, and every one is answered", async () => {
    const bounded = new PasswordHasher({ concurrency: 2, maxWaiting: 20 });
    const stored = await bounded.hash("Nkwagala");
    let answers: boolean[] = [];
    const most = await mostAtOnce(async () => {
      answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          bounded.verify(i === 7 ? "Nkwagala" : `guess ${i}`, stored),
        ),
      );
    });
    expect(most).toBe(2);
    expect(answers.map((right, i) => (right ? i : -1)).filter((i) => i >= 0)).toEqual([7]);
  });

  it("refuses the hashes beyond its queue at once, and takes new ones when it has room", async () => {
    const bounded = new PasswordHasher({ concurrency: 1, maxWaiting: 3 });
    await bounded.prepare();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () => bounded.verify("guess", null)),
    );
    const refused = outcomes.filter(
      (outcome) => outcome.status === "rejected" && outcome.reason instanceof HashingBusy,
    );
    // One running and three waiting; the other four are refused.
    expect(refused).toHaveLength(4);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(4);
    await expect(bounded.verify("guess", null)).resolves.toBe(false);
  });
});
