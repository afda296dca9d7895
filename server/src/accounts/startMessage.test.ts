/*
 * Runs the server's own entry point in child processes and checks what a start prints about
 * Facebook log-in. Each case imports the fixture catalogue into a fresh data folder, starts the
 * server on that same folder, and searches the output gathered up to the line that says it runs.
 */
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../testing/cleanup.js";
import { fixtureCatalogue } from "../testing/fixtureFiles.js";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const SECRET = "0123456789abcdef0123456789abcdef";

/** Starts the server and gives what it printed up to the line that says it runs. */
async function startOutput(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, and the spread of env comes last so that a case's
  // settings win.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "start"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
  });
  onCleanup(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Kavuro is running")) resolve(output);
    });
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Rejecting after the promise has resolved does nothing, so the kill at cleanup does not fail
    // a passed test.
    child.on("exit", () => reject(new Error(`exited early:\n${output}`)));
  });
}

describe("the server's start", () => {
  it.each([
    [{}, true],
    [{ FACEBOOK_APP_ID: "1234567890", FACEBOOK_APP_SECRET: SECRET }, false],
  ])("with %j says that Facebook log-in is off: %s", async (facebook, off) => {
    const dataDir = join(await tempDir(), "data");
    const imported = spawnSync(
      process.execPath,
      ["--import", "tsx", MAIN, "import", await fixtureCatalogue()],
      { env: { ...process.env, DATA_DIR: dataDir }, encoding: "utf8" },
    );
    expect(imported.status).toBe(0);
    const output = await startOutput({ DATA_DIR: dataDir, ...facebook });
    const line =
      "Facebook log-in is off: set FACEBOOK_APP_ID and FACEBOOK_APP_SECRET to turn it on\n";
    expect(output.includes(line)).toBe(off);
    expect(output).not.toContain(SECRET);
  });
});
