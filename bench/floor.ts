// One server against the floor: requests per second of the catalogue server (SQLite, small
// lists) under the load a phone's start makes, against a plain node:http server answering the
// same requests with the same bytes from memory, in the same run. Three loads: the seventeen
// lists alone (brotli, If-None-Match on every other start), 256 KB song ranges alone, and the
// whole start: the lists, four ranges and one play report from an address of its own.
// Debian's wrk drives the load, pinned to cores of its own; the servers share two others.

import { execFileSync, fork } from "node:child_process";
import { onPath } from "./harness/onPath.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PLAY_REPORT_PATH } from "../contract/index.js";
// Types only: importing a value would run the servers' module here too.
import type { FloorServers } from "./floorServers.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

const SECONDS = Number(process.env.BENCH_SECONDS ?? realOrQuick(5, 1));
const ROUNDS = realOrQuick(2, 1);
const CONNECTIONS = 64;
const THREADS = 4;
const SERVER_CORES = "0-1";
const LOAD_CORES = "2-5";

if (!onPath("wrk")) {
  console.error("bench floor needs wrk: apt-get install -y wrk");
  process.exit(2);
}
// Pinned when the machine has the cores for it: two for the servers, four for wrk.
const pinned = onPath("taskset") && availableParallelism() >= 6;

// BENCH_CPU_PROF=DIR writes a CPU profile of the servers' process there (node --cpu-prof).
const profile = process.env.BENCH_CPU_PROF;
const child = fork(fileURLToPath(new URL("./floorServers.ts", import.meta.url)), {
  execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
  stdio: "inherit",
});
const servers = await new Promise<FloorServers>((resolve, reject) => {
  child.once("message", (message) => resolve(message as FloorServers));
  child.once("exit", (code) => reject(new Error(`benchmark servers exited with ${code}`)));
});
// Every thread of the servers' process, the worker threads included.
if (pinned)
  execFileSync("taskset", ["-a", "-cp", SERVER_CORES, String(child.pid)], { stdio: "ignore" });

const lua = (text: string) => JSON.stringify(text);

/** A wrk script that sends the requests of one start after another, `parts` of each start. */
function script(parts: { lists: boolean; ranges: boolean; play: boolean }): string {
  const lists = servers.lists.map(
    ({ path, etag }) => `{ path = ${lua(path)}, etag = ${lua(etag)} }`,
  );
  const size = servers.rangeBytes;
  const ranges = [0, 1, 2, 3].map((i) => `"bytes=${i * size}-${(i + 1) * size - 1}"`);
  return `
local lists = { ${lists.join(", ")} }
local ranges = { ${ranges.join(", ")} }
local songs = { ${servers.songPaths.map(lua).join(", ")} }
local songIds = { ${servers.songIds.slice(0, 500).join(", ")} }
local queue = {}
local starts = 0
local thread_id = 0
local counter = 0

function setup(thread)
  counter = counter + 1
  thread:set("thread_id", counter)
end

local function start()
  starts = starts + 1
  local revalidate = starts % 2 == 0
  ${
    parts.lists
      ? `for _, list in ipairs(lists) do
    local headers = { ["Accept-Encoding"] = "br, gzip" }
    if revalidate then headers["If-None-Match"] = list.etag end
    queue[#queue + 1] = wrk.format("GET", list.path, headers)
  end`
      : ""
  }
  ${
    parts.ranges
      ? `for i, range in ipairs(ranges) do
    local song = songs[(starts + i) % #songs + 1]
    queue[#queue + 1] = wrk.format("GET", song, { ["Range"] = range })
  end`
      : ""
  }
  ${
    parts.play
      ? `local client = string.format("10.%d.%d.%d", thread_id, math.floor(starts / 256) % 256, starts % 256)
  local id = songIds[starts % #songIds + 1]
  local play = string.format("%08x-0000-4000-8000-%012x", thread_id, starts)
  queue[#queue + 1] = wrk.format("GET",
    "/${PLAY_REPORT_PATH}?song_id=" .. id .. "&mode=app-android&play_id=" .. play,
    { ["X-Forwarded-For"] = client })`
      : ""
  }
end

function request()
  if #queue == 0 then
    start()
    local reversed = {}
    for i = #queue, 1, -1 do reversed[#reversed + 1] = queue[i] end
    queue = reversed
  end
  return table.remove(queue)
end
`;
}

const scripts = mkdtempSync(join(tmpdir(), "kavuro-floor-wrk-"));
const loads = {
  lists: { lists: true, ranges: false, play: false },
  ranges: { lists: false, ranges: true, play: false },
  mixed: { lists: true, ranges: true, play: true },
} as const;
const scriptFiles = Object.fromEntries(
  Object.entries(loads).map(([name, parts]) => {
    const file = join(scripts, `${name}.lua`);
    writeFileSync(file, script(parts));
    return [name, file];
  }),
) as Record<keyof typeof loads, string>;

function requestsPerSecond(port: number, load: keyof typeof loads, seconds: number): number {
  const wrk = ["wrk", "-t", String(THREADS), "-c", String(CONNECTIONS), "-d", `${seconds}s`];
  wrk.push("-s", scriptFiles[load], `http://127.0.0.1:${port}`);
  const [command, ...args] = pinned ? ["taskset", "-c", LOAD_CORES, ...wrk] : wrk;
  const output = execFileSync(command!, args, { encoding: "utf8" });
  if (/Non-2xx|Socket errors/.test(output)) throw new Error(`${load}: failed replies\n${output}`);
  const match = /Requests\/sec:\s+([\d.]+)/.exec(output);
  if (!match) throw new Error(`wrk printed no rate:\n${output}`);
  return Number(match[1]);
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const ratios: Record<string, number> = {};
// BENCH_LOADS=ranges,mixed measures only those.
const chosen = process.env.BENCH_LOADS?.split(",") ?? Object.keys(loads);
for (const load of chosen as (keyof typeof loads)[]) {
  // Warm both up, then measure them in turns so that a drift of the machine touches both alike.
  if (!QUICK) {
    requestsPerSecond(servers.appPort, load, 1);
    requestsPerSecond(servers.plainPort, load, 1);
  }
  const app: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    app.push(requestsPerSecond(servers.appPort, load, SECONDS));
    plain.push(requestsPerSecond(servers.plainPort, load, SECONDS));
  }
  ratios[load] = mean(app) / mean(plain);
  console.log(
    `${load}: catalogue server ${mean(app).toFixed(0)} req/s, plain node:http ${mean(plain).toFixed(0)} req/s`,
  );
}
child.disconnect();
rmSync(scripts, { recursive: true, force: true });

const perStart = servers.lists.length + 4 + 1;
console.log(
  `${servers.lists.length} lists, 4 ranges of ${servers.rangeBytes / 1024} KB and 1 play report per start (${perStart} requests); wrk ${THREADS} threads, ${CONNECTIONS} connections${pinned ? `, servers on cores ${SERVER_CORES}, wrk on ${LOAD_CORES}` : ""}`,
);
console.log(
  Object.entries(ratios)
    .map(([load, ratio]) => `${load}_floor_ratio=${ratio.toFixed(3)}`)
    .join(" "),
);
