import * as crypto from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { PASSWORD_SCRYPT, hashPassword, verifyPassword } from "./passwords.js";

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

  it("do the same hashing work for a user that does not exist as for a wrong password", async () => {
    const stored = await hashPassword("Nkwagala");
    scrypt.mockClear();
    await verifyPassword("guess", stored);
    const wrongPassword = costsOfCalls();
    // The stand-in hash is made on the first check for someone unknown; every check after it
    // costs one hash, like a real user's.
    await verifyPassword("guess", null);
    scrypt.mockClear();
    await verifyPassword("guess", null);
    const unknownUser = costsOfCalls();
    expect(wrongPassword).toEqual([{ N: 2 ** 15, r: 8, p: 3 }]);
    expect(unknownUser).toEqual(wrongPassword);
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
