// Once per browser-test run: build the app and the server, load a small fixture catalogue of
// real MP3s into a temporary data folder with the import command, and start the real server.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { writeFixtureCatalogue } from "./fixtureCatalogue.js";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

const root = fileURLToPath(new URL("../..", import.meta.url));
const serverMain = join(root, "server/dist/server/src/main.js");

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: root, env, stdio: "inherit" });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (${result.status})`);
}

/** A port that is free right now on loopback. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(),
      );
    });
  });
}

function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [serverMain, "start"], { cwd: root, env });
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kavuro is running: open (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1].replace(/\/?$/, "/") });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) run("npm", ["run", "build"]);

  const dataDir = mkdtempSync(join(tmpdir(), "kavuro-e2e-"));
  const catalogueFile = await writeFixtureCatalogue(join(dataDir, "fixture"));
  const serverData = join(dataDir, "data");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: serverData,
    HOST: "127.0.0.1",
    PORT: String(await freePort()),
  };
  delete env.PUBLIC_URL;
  run(process.execPath, [serverMain, "import", catalogueFile], env);

  const { child, url } = await startServer(env);
  child.stdout?.resume();
  project.provide("baseUrl", url);
  project.provide("dataDir", serverData);

  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
