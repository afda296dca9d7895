// The ways deploy/ runs a server in production: the start script, whose process a stop signal
// reaches, and the systemd unit that runs it.

import { spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "./testing/cleanup.js";
import { fixtureCatalogue } from "./testing/fixtureFiles.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const startScript = join(root, "deploy/kavuro-server");
const unit = join(root, "deploy/kavuro@.service");

/**
 * The repository's layout in a folder of its own with the server built into it, so that this
 * test's build never meets another test's `npm run build`.
 */
async function builtCopy(): Promise<string> {
  const copy = await tempDir();
  const build = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/typescript/bin/tsc"),
      "-p",
      join(root, "server/tsconfig.build.json"),
      "--outDir",
      join(copy, "server/dist"),
    ],
    { encoding: "utf8" },
  );
  expect(build.status, build.stdout + build.stderr).toBe(0);
  await mkdir(join(copy, "deploy"));
  await copyFile(startScript, join(copy, "deploy/kavuro-server"));
  await copyFile(join(root, "package.json"), join(copy, "package.json"));
  await symlink(join(root, "node_modules"), join(copy, "node_modules"));
  return copy;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("the production start", () => {
  it("runs the built server as the script's own process, which a SIGTERM to its id stops", async () => {
    const copy = await builtCopy();
    const env = { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: join(copy, "data") };
    // A catalogue imported through the same script, rather than the demo made at a first start.
    const script = join(copy, "deploy/kavuro-server");
    const imported = spawnSync(script, ["import", await fixtureCatalogue()], {
      env,
      encoding: "utf8",
    });
    expect(imported.status, imported.stderr).toBe(0);
    const child = spawn(script, ["start"], { env });
    onCleanup(() => void (child.exitCode === null && child.kill("SIGKILL")));
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    let port: number | undefined;
    while (port === undefined) {
      const match = /Kavuro is running: open http:\/\/localhost:(\d+)\//.exec(stdout);
      if (match) port = Number(match[1]);
      else if (child.exitCode !== null) throw new Error(`exited early: ${stdout}`);
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The id the script was started with is node running the server, not a shell around it.
    const command = (await readFile(`/proc/${child.pid}/cmdline`, "utf8")).split("\0");
    expect(command[1]).toBe(join(copy, "server/dist/server/src/main.js"));
    expect(await portAnswers(port)).toBe(true);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(await portAnswers(port)).toBe(false);
  }, 120_000);

  it("says what to do when the server is not built", async () => {
    const copy = await tempDir();
    await mkdir(join(copy, "deploy"));
    await copyFile(startScript, join(copy, "deploy/kavuro-server"));
    const run = spawnSync(join(copy, "deploy/kavuro-server"), ["start"], { encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Kavuro: the server is not built .*: run npm run build first$/m);
  });
});

const systemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe.runIf(systemdAnalyze)("the systemd unit", () => {
  it("passes systemd-analyze verify, with its paths made this machine's", async () => {
    // Verify checks that the command and the user exist: the repository's, and root.
    const dir = await tempDir();
    const envFile = join(dir, "kavuro.env");
    await writeFile(envFile, "DATA_DIR=/tmp/kavuro-unit-check\n");
    const text = (await readFile(unit, "utf8"))
      .replaceAll("/opt/kavuro/", root)
      .replaceAll("/opt/kavuro", root.replace(/\/$/, ""))
      .replace(/^(User|Group)=kavuro$/gm, "$1=root")
      .replace("/etc/kavuro/kavuro.env", envFile);
    await writeFile(join(dir, "kavuro@.service"), text);
    const verify = spawnSync("systemd-analyze", ["verify", join(dir, "kavuro@8081.service")], {
      encoding: "utf8",
      cwd: dir,
    });
    expect(verify.stdout + verify.stderr).toBe("");
    expect(verify.status).toBe(0);
  });
});
