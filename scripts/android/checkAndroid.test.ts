/*
 * Runs the Android check script as a child process with build settings that are missing, plain
 * http or half given, and looks at what a shell would see: exit status 2 and a single line on
 * stderr. The settings of the surrounding environment are taken out first, so a developer's own
 * values cannot turn a failing case into a passing one.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");

/** Runs `npm run android:check`'s script with only these build settings. */
function check(env: Record<string, string | undefined>) {
  const { KAVURO_SERVER_URL, KAVURO_FACEBOOK_APP_ID, KAVURO_FACEBOOK_CLIENT_TOKEN, ...rest } =
    process.env;
  // Destructured only to keep them out of `rest`; `void` counts as their use.
  void [KAVURO_SERVER_URL, KAVURO_FACEBOOK_APP_ID, KAVURO_FACEBOOK_CLIENT_TOKEN];
  return spawnSync(join(root, "node_modules/.bin/tsx"), ["scripts/check-android.ts"], {
    cwd: root,
    env: { ...rest, ...env },
    encoding: "utf8",
  });
}

describe("npm run android:check with a setting missing or wrong", () => {
  it.each([
    { env: {}, says: "KAVURO_SERVER_URL is not set" },
    { env: { KAVURO_SERVER_URL: "http://kavuro.ug" }, says: "is not https" },
    {
      env: { KAVURO_SERVER_URL: "https://kavuro.ug", KAVURO_FACEBOOK_APP_ID: "123" },
      says: "set both or neither",
    },
  ])("says which ($says) in one line and fails, with no stack trace", ({ env, says }) => {
    const run = check(env);
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split("\n")).toEqual([expect.stringContaining(`android:check: `)]);
    expect(run.stderr).toContain(says);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
