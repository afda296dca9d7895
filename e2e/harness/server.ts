// A catalogue server of one's own for a browser test file or a benchmark: the built server on a
// free loopback port, over a fresh data folder holding the fixture catalogue. Its database then
// sees only what that test or benchmark does.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ANDROID_BUNDLE_DIR, buildAndroidBundle } from "../../scripts/android/bundle.js";
import { writeFixtureCatalogue } from "./fixtureCatalogue.js";
import { freePort } from "../../server/src/testing/index.js";

// One free-port helper for the tests, the benchmarks and this harness.
export { freePort };

export const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
const serverMain = join(repositoryRoot, "server/dist/server/src/main.js");

export interface FixtureServer {
  /** The app's address, ending with "/". */
  baseUrl: string;
  /** The server's data folder (database, media). */
  dataDir: string;
  /** Stops the server and deletes its folder. */
  stop(): Promise<void>;
}

/**
 * The build's environment as listeners get it: the test runner sets NODE_ENV to "test", under
 * which Vite would keep Vue's development code (about 55 kB more in the first chunk).
 */
const PRODUCTION_BUILD = { ...process.env, NODE_ENV: "production" };

/** Builds the app, the Android package's build of it and the server unless their build is
 * there already (or `force`). */
export function buildOnce(force = false): void {
  const built = (path: string) => existsSync(join(repositoryRoot, path));
  if (force || !existsSync(serverMain) || !built("app/dist/index.html")) {
    const result = spawnSync("npm", ["run", "build"], {
      cwd: repositoryRoot,
      stdio: "inherit",
      env: PRODUCTION_BUILD,
    });
    if (result.status !== 0) throw new Error(`npm run build failed (${result.status})`);
  }
  if (force || !built(`${ANDROID_BUNDLE_DIR}/index.html`)) buildAndroidBundle(repositoryRoot);
}

function waitForStart(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${output}`)),
      timeoutMs,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kavuro is running: open (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve(match[1].replace(/\/?$/, "/"));
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  /** Stops the server (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Runs the built server (`main.js start`) on a free loopback port (or `env.PORT`) over `dataDir`; an empty
 * folder gets the demo catalogue, which can take a while (`startTimeoutMs`). `{port}` in a
 * PUBLIC_URL of `env` stands for that port.
 */
export async function startBuiltServer(
  dataDir: string,
  env: Record<string, string> = {},
  startTimeoutMs = 60_000,
): Promise<RunningServer> {
  const port = env.PORT ?? String(await freePort());
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    ...env,
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    PORT: port,
  };
  if (!("PUBLIC_URL" in env)) delete settings.PUBLIC_URL;
  // The port is chosen here: a PUBLIC_URL given with {port} gets it.
  else settings.PUBLIC_URL = env.PUBLIC_URL!.replace("{port}", port);
  const child = spawn(process.execPath, [serverMain, "start"], {
    cwd: repositoryRoot,
    env: settings,
  });
  let baseUrl: string;
  try {
    baseUrl = await waitForStart(child, startTimeoutMs);
  } catch (error) {
    child.kill("SIGTERM");
    throw error;
  }
  return {
    baseUrl,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Starts the built server over a new folder holding the fixture catalogue (or the one
 * `writeCatalogue` writes into the folder it is given); `env` adds settings (such as APP_DIR,
 * to serve other pages than the app).
 */
export async function startFixtureServer(
  env: Record<string, string> = {},
  writeCatalogue: (dir: string) => Promise<string> = writeFixtureCatalogue,
): Promise<FixtureServer> {
  const folder = mkdtempSync(join(tmpdir(), "kavuro-fixture-"));
  const dataDir = join(folder, "data");
  try {
    const catalogueFile = await writeCatalogue(join(folder, "fixture"));
    const settings: NodeJS.ProcessEnv = { ...process.env, ...env, DATA_DIR: dataDir };
    // The import writes no address; a PUBLIC_URL waiting for its port is the server's alone.
    delete settings.PUBLIC_URL;
    const imported = spawnSync(process.execPath, [serverMain, "import", catalogueFile], {
      cwd: repositoryRoot,
      env: settings,
      encoding: "utf8",
    });
    if (imported.status !== 0) {
      throw new Error(`import failed (${imported.status}):\n${imported.stdout}${imported.stderr}`);
    }
    const server = await startBuiltServer(dataDir, env);
    return {
      baseUrl: server.baseUrl,
      dataDir,
      async stop() {
        await server.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
