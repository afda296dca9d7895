// The smoke run of this checkout on the Node.js that runs this script, as an operator would go:
// `npm start` on a new data folder, a JSON catalogue imported beside the running server, the
// lists, a song's audio and cover, a play report, and Ctrl-C. Stops at the first thing that is
// not as it should be, with what the server printed.
//
//   npm run smoke

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LIST_TABLE, playReportPath, type PlayReportReply, type Song } from "../contract/index.js";
import { freePort } from "../server/src/testing/index.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const catalogueFolder = join(root, "scripts/smoke-catalogue");
const catalogueFile = join(catalogueFolder, "catalogue.json");
const catalogue = JSON.parse(readFileSync(catalogueFile, "utf8")) as {
  songs: { name: string; artist: string; deejay?: string; file: string; cover?: string }[];
};
/** The first start builds the app and the server and makes the demo catalogue. */
const START_TIMEOUT_MS = 5 * 60_000;
const STOP_TIMEOUT_MS = 15_000;
/** What a Node.js version prints about the code it runs: none of it may show. */
const NODE_WARNING = /\b\w*Warning: |\(node:\d+\)|^\s+at .+:\d+:\d+\)?$/m;

/** Whether any process of the group is still running. */
function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
}

class SmokeFailure extends Error {}

function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new SmokeFailure(what);
}

interface Output {
  stdout: string;
  stderr: string;
}

/** `npm ARGS` in the checkout, in a process group of its own so that a Ctrl-C reaches all of it. */
function npm(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: Output } {
  const child = spawn("npm", args, { cwd: root, env: { ...process.env, ...env }, detached: true });
  const output = { stdout: "", stderr: "" };
  child.stdout!.on("data", (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  return { child, output };
}

function exited(child: ChildProcess, timeoutMs: number, what: string): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new SmokeFailure(`${what}: still running`)), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function waitForLine(
  child: ChildProcess,
  output: Output,
  pattern: RegExp,
  timeoutMs: number,
): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(output.stdout);
    if (match) return match;
    check(child.exitCode === null, `npm start exited with ${child.exitCode} before it ran`);
    check(Date.now() < deadline, `npm start printed no ${pattern} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  const response = await fetch(url, { headers });
  check(response.ok, `GET ${url}: ${response.status} ${await response.clone().text()}`);
  return response;
}

async function smoke(dataDir: string, server: { child: ChildProcess; output: Output }) {
  const [, address] = await waitForLine(
    server.child,
    server.output,
    /Kavuro is running: open (http:\/\/\S+)\n/,
    START_TIMEOUT_MS,
  );
  check(/demo catalogue ready/i.test(server.output.stdout), "no demo catalogue on a new folder");
  // Requests go to the loopback address the server listens on, whatever "localhost" resolves to.
  const local = (url: string) => {
    const { pathname, search } = new URL(url);
    return `http://127.0.0.1:${new URL(address!).port}${pathname}${search}`;
  };

  const page = await get(local(address!));
  check(/text\/html/.test(page.headers.get("content-type") ?? ""), "the app's page is not HTML");

  const imported = npm(["run", "--silent", "catalogue", "--", "import", catalogueFile], {
    DATA_DIR: dataDir,
  });
  const importCode = await exited(imported.child, 60_000, "the import");
  const count = catalogue.songs.length;
  check(
    importCode === 0 &&
      new RegExp(`^Imported ${count} songs from .*: ${count} new, 0 updated$`, "m").test(
        imported.output.stdout,
      ),
    `the import ended with ${importCode}:\n${imported.output.stdout}${imported.output.stderr}`,
  );
  check(
    !NODE_WARNING.test(imported.output.stderr),
    `the import warned:\n${imported.output.stderr}`,
  );

  // The running server sees an import by another process within a second or so.
  const listed = async () =>
    ((await (await get(local(address! + LIST_TABLE.allSongs.path))).json()) as { records: Song[] })
      .records;
  let records = await listed();
  const imports = new Set(catalogue.songs.map((song) => song.name));
  for (let tries = 0; records.filter((song) => imports.has(song.name)).length < count; tries++) {
    check(tries < 50, `the list lacks the imported songs 10 s after the import`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    records = await listed();
  }
  for (const expected of catalogue.songs) {
    const song = records.find((record) => record.name === expected.name);
    check(song?.artist === expected.artist, `"${expected.name}" is listed with another artist`);
    const mp3 = readFileSync(join(catalogueFolder, expected.file));
    const audio = await get(local(song.srcs[0]!.src), { range: "bytes=0-999" });
    const bytes = Buffer.from(await audio.arrayBuffer());
    check(
      audio.status === 206 && bytes.equals(mp3.subarray(0, 1000)),
      `"${expected.name}": its first 1000 bytes are not the imported file's (${audio.status})`,
    );
    const cover = await get(local(song.image));
    check(
      /^image\//.test(cover.headers.get("content-type") ?? ""),
      `"${expected.name}": its cover is not a picture`,
    );

    const report = (await (
      await get(local(address! + playReportPath(song.id, "ci-smoke")))
    ).json()) as PlayReportReply;
    check(
      report.status === "ok" && String(report.song_id) === String(song.id),
      `the play report of "${expected.name}" answered ${JSON.stringify(report)}`,
    );
  }
  const unknown = await fetch(local(address! + playReportPath(999_999_999, "ci-smoke")));
  check(unknown.status === 404, `a play report of no song answered ${unknown.status}`);

  // Ctrl-C, as a terminal sends it to the whole group.
  process.kill(-server.child.pid!, "SIGINT");
  await exited(server.child, STOP_TIMEOUT_MS, "npm start after Ctrl-C");
  check(!groupAlive(server.child.pid!), "a process of npm start still runs after Ctrl-C");
  check(
    !existsSync(join(dataDir, "kavuro.db-wal")),
    "the server stopped without closing its database (the write-ahead log is left)",
  );
  check(!NODE_WARNING.test(server.output.stderr), `npm start warned:\n${server.output.stderr}`);
  check(
    !/Kavuro runs on Node\.js/.test(server.output.stderr),
    `npm start finds this Node.js outside package.json's engines:\n${server.output.stderr}`,
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  const folder = mkdtempSync(join(tmpdir(), "kavuro-smoke-"));
  const dataDir = join(folder, "data");
  const server = npm(["start"], {
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    PORT: String(await freePort()),
    LOG_LEVEL: "warn",
    PUBLIC_URL: "",
  });
  try {
    await smoke(dataDir, server);
    const seconds = ((performance.now() - started) / 1000).toFixed(0);
    console.log(`Smoke run on Node.js ${process.version} passed (${seconds} s)`);
  } catch (error) {
    console.error(`Smoke run on Node.js ${process.version} failed: ${(error as Error).message}`);
    if (error instanceof SmokeFailure) {
      console.error(`npm start printed:\n${server.output.stdout}${server.output.stderr}`);
    } else {
      console.error(error);
    }
    process.exitCode = 1;
  } finally {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      process.kill(-server.child.pid!, "SIGKILL");
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
