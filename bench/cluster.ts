// Several servers: starts per second of the load a phone makes when it opens the app, on a
// 20,000-song catalogue in PostgreSQL with the limits in Redis. One server alone against a plain
// node:http server answering the same requests with the same bytes from memory (the floor), in
// turns of a new process of each, then one, two and four servers behind HAProxy, with the same
// connections per server. The load generator (wrk, with a Lua script for the mix) and the proxy
// run on cores of their own; each server has one core.
//
// One start: the seventeen lists once each (compressed; half the starts revalidate with
// If-None-Match, as daily starts do), four song ranges of 256 KB, and one play report from a
// client address of its own (forwarded through the proxy).

import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { onPath } from "./harness/onPath.js";
import { writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LIST_TABLE, PLAY_REPORT_PATH, POPULAR_LIST } from "../contract/index.js";
import { LISTEN_HOUR_MS } from "../server/src/store/index.js";
import { TOP_BROTLI_MIN_BYTES } from "../server/src/catalogue/listCache.js";
import { openPostgresStore } from "../server/src/store/postgres/postgresStore.js";
import { median } from "./harness/benchPage.js";
import { startServerProcess } from "./harness/serverProcess.js";
import { benchWork } from "./harness/benchWork.js";
import { startClusterServices } from "./harness/clusterServices.js";
import type { PlainReplies, RecordedReply } from "./clusterPlain.js";
import { realOrQuick } from "./harness/quick.js";
import {
  freePort,
  type HaproxyServer,
  startHaproxy,
  stopChild,
} from "../server/src/testing/index.js";

const SONGS = Number(process.env.BENCH_SONGS ?? realOrQuick(20_000, 300));
const SECONDS = Number(process.env.BENCH_SECONDS ?? realOrQuick(8, 1));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
/** Turns of the server alone and the floor. */
const TURNS = Number(process.env.BENCH_TURNS ?? realOrQuick(5, 1));
/** Seconds of each warm-up, and rounds of 1, 2 and 4 servers behind HAProxy. */
const WARM_UP_SECONDS = realOrQuick(2, 1);
const PROXIED_ROUNDS = realOrQuick(3, 1);
const RANGE_BYTES = 256 * 1024;
const SONG_FILE_BYTES = 4 * 1024 * 1024;
const RANGE_SONGS = 4;
const PUBLIC_URL = "http://kavuro.bench";

for (const tool of ["wrk", "haproxy", "taskset"]) {
  if (!onPath(tool)) {
    console.error(`The cluster benchmark needs ${tool}: apt-get install wrk haproxy util-linux`);
    process.exit(2);
  }
}

// Cores: one for each of four servers, a few for PostgreSQL and Redis, and the rest for the
// load generator and the proxy, which carry the bytes of every server together. Eight cores
// are the least this layout fits.
const cores = availableParallelism();
if (cores < 8) console.warn(`Only ${cores} cores: the figures below share cores`);
const serviceCores = cores >= 12 ? 3 : 1;
const free = Math.max(2, cores - 4 - serviceCores);
const wrkThreads = Math.max(1, Math.floor(free * 0.4));
const proxyThreads = Math.max(1, free - wrkThreads);
const layout = (() => {
  let next = 0;
  const take = (n: number) => Array.from({ length: n }, () => next++ % cores).join(",");
  const wrk = take(wrkThreads);
  const proxy = take(proxyThreads);
  const servers = Array.from({ length: 4 }, () => take(1));
  const services = take(serviceCores);
  return { wrk, proxy, servers, services };
})();
console.log(
  `${cores} cores: wrk on ${layout.wrk}, HAProxy on ${layout.proxy}, servers on ${layout.servers.join(" ")}, PostgreSQL and Redis on ${layout.services}`,
);

const { work, stops, stopAll } = await benchWork("cluster");

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on("error", reject)
      .end();
  });
}

/** A reply as the plain server sends it again: its own headers but the connection's. */
function recorded(reply: Reply): RecordedReply {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!["date", "connection", "keep-alive", "transfer-encoding"].includes(name)) {
      headers[name] = value;
    }
  }
  return { status: reply.status, headers, body: reply.body };
}

interface Server {
  url: string;
  child: ChildProcess;
}

// BENCH_CPU_PROF=DIR writes a CPU profile there of each server on the first core (node
// --cpu-prof): the reference and each turn's server, then the first of the proxied rounds.
const profile = process.env.BENCH_CPU_PROF;

async function startServer(core: string, env: NodeJS.ProcessEnv): Promise<Server> {
  const port = await freePort();
  const profiled = profile !== undefined && core === layout.servers[0];
  const started = await startServerProcess(port, env, {
    wrapper: ["taskset", "-c", core],
    nodeArgs: profiled ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [],
  });
  const server = { url: `http://127.0.0.1:${port}`, child: started };
  stops.push(() => stopChild(started));
  return server;
}

const listPaths = [...Object.values(LIST_TABLE).map((entry) => entry.path), POPULAR_LIST.path].map(
  (path) => `/${path}`,
);
const ACCEPT = { "accept-encoding": "gzip, deflate, br" };

try {
  // The services, and the catalogue: 20,000 songs, four of them with files to take ranges of.
  const { redis, databaseUrl, dataDir, songs } = await startClusterServices(
    work,
    stops,
    SONGS,
    layout.services,
  );
  for (let i = 0; i < RANGE_SONGS; i++) {
    const file = `media/bench/range-${i}.mp3`;
    await writeFile(join(dataDir, file), Buffer.alloc(SONG_FILE_BYTES, i + 1));
    songs[i]!.audio = { file, mime: "audio/mpeg", size: SONG_FILE_BYTES };
  }
  const seeding = await openPostgresStore({ url: databaseUrl, dataDir });
  const { ids } = await seeding.writeBatch({ songs });
  // The reported song is the most played already, as a catalogue's favourite is: the run's
  // plays then leave the lists that follow the plays as they are, and the recorded 304s hold.
  const reported = ids[RANGE_SONGS]!;
  const hour = Math.floor(Date.now() / LISTEN_HOUR_MS);
  await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      seeding.recordPlay({
        songId: reported,
        mode: "bench",
        playedAt: Date.now(),
        playId: null,
        listener: { hour, client: `seed ${i}`, id: `seed ${i}`, clientLimit: 1 },
      }),
    ),
  );
  await seeding.close();
  console.log(`${SONGS} songs in PostgreSQL`);

  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    // wrk stands for the proxies in front: the address it writes is the listener's.
    TRUST_PROXY: "2",
    PUBLIC_URL,
    LOG_LEVEL: "error",
    APP_DIR: join(work, "no-app"),
  };
  // The server whose replies the floor sends again. Two processes of the same server on the
  // same core can differ by a quarter for as long as they run (where their memory landed), so
  // the turns below each start a server and a floor of their own rather than reuse this one.
  const reference = await startServer(layout.servers[0]!, env);
  const first = reference.url;

  // What one start asks, as the first server answers it.
  const all = JSON.parse((await get(`${first}/${LIST_TABLE.allSongs.path}`)).body.toString()) as {
    records: { id: number; srcs: { src: string }[] }[];
  };
  const rangePaths = ids.slice(0, RANGE_SONGS).map((id) => {
    const song = all.records.find((record) => Number(record.id) === id)!;
    return new URL(song.srcs[0]!.src).pathname;
  });
  // Big lists are compressed once more at brotli's best on the server's own core, seconds of
  // work after it starts: wait for that, so that the plain server sends the same bytes and no
  // round shares the core with it.
  const upgradeDeadline = Date.now() + 180_000;
  for (const path of listPaths) {
    const size = (await get(first + path)).body.length;
    if (size < TOP_BROTLI_MIN_BYTES) continue;
    while (!String((await get(first + path, ACCEPT)).headers.etag).endsWith('-brmax"')) {
      if (Date.now() > upgradeDeadline) throw new Error(`${path} never got its best brotli`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  const lists: PlainReplies["lists"] = {};
  const etags: string[] = [];
  for (const path of listPaths) {
    const full = await get(first + path, ACCEPT);
    if (full.status !== 200) throw new Error(`${path}: ${full.status}`);
    const etag = String(full.headers.etag);
    etags.push(etag);
    const notModified = await get(first + path, { ...ACCEPT, "if-none-match": etag });
    if (notModified.status !== 304) throw new Error(`${path} with its ETag: ${notModified.status}`);
    lists[path] = { full: recorded(full), notModified: recorded(notModified) };
  }
  const ranges: PlainReplies["ranges"] = {};
  for (const path of rangePaths) {
    const reply = await get(first + path, { range: `bytes=0-${RANGE_BYTES - 1}` });
    if (reply.status !== 206) throw new Error(`${path}: ${reply.status}`);
    ranges[path] = recorded(reply);
  }
  const reportQuery = `/${PLAY_REPORT_PATH}?song_id=${reported}&mode=bench`;
  const report = await get(first + reportQuery, { "x-forwarded-for": "127.9.9.9" });
  if (report.status !== 200) throw new Error(`play report: ${report.status}`);
  await stopChild(reference.child);
  const wireBytes =
    Object.values(lists).reduce(
      (sum, l) => sum + (l.full.body.length + l.notModified.body.length) / 2,
      0,
    ) +
    RANGE_SONGS * RANGE_BYTES;
  console.log(
    `one start: ${listPaths.length} lists, ${RANGE_SONGS} ranges of ${RANGE_BYTES / 1024} KB, 1 play report: ${(wireBytes / 1024).toFixed(0)} KB of bodies on average`,
  );

  const recordings: PlainReplies = {
    lists,
    ranges,
    report: { path: `/${PLAY_REPORT_PATH}`, reply: recorded(report) },
  };

  /**
   * The floor on the first server's core, sending what the reference server sent; its play
   * reports answered `reportDelayMs` after they came (0: at once).
   */
  async function startFloor(
    reportDelayMs = 0,
  ): Promise<{ url: string; stop: () => Promise<void> }> {
    const plain = fork(fileURLToPath(new URL("./clusterPlain.ts", import.meta.url)), {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, REPORT_DELAY_MS: String(reportDelayMs) },
      stdio: "inherit",
    });
    const stop = async () => {
      if (!plain.connected) return;
      const exited = new Promise((resolve) => plain.once("exit", resolve));
      plain.disconnect();
      await exited;
    };
    stops.push(stop);
    execFileSync("taskset", ["-a", "-p", "-c", layout.servers[0]!, String(plain.pid)], {
      stdio: "ignore",
    });
    plain.send(recordings);
    const port = await new Promise<number>((resolve) =>
      plain.once("message", (message) => resolve((message as { port: number }).port)),
    );
    return { url: `http://127.0.0.1:${port}/`, stop };
  }

  /**
   * A server that answers as the reference did: every list at its best compression, under the
   * reference's ETag, which a new server reaches a minute or so after it starts on this
   * catalogue (its brotli worker shares its core). A 304 to that ETag does not show it: any
   * server answers one for the same list, whatever it compressed it with.
   */
  async function startReadyServer(core: string): Promise<Server> {
    const server = await startServer(core, env);
    const deadline = Date.now() + 300_000;
    for (const [i, path] of listPaths.entries()) {
      while (String((await get(server.url + path, ACCEPT)).headers.etag) !== etags[i]) {
        if (Date.now() > deadline) throw new Error(`${path} never came to the reference's ETag`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    return server;
  }

  // The start as a wrk script: each thread walks through the requests of one start after another.
  const requestsPerStart = listPaths.length + RANGE_SONGS + 1;
  const lua = (items: string[]) => `{ ${items.map((item) => JSON.stringify(item)).join(", ")} }`;
  const script = join(work, "start.lua");
  await writeFile(
    script,
    `local lists = ${lua(listPaths)}
local etags = ${lua(etags)}
local ranges = ${lua(rangePaths)}
local report = ${JSON.stringify(reportQuery)}
local per_start = ${requestsPerStart}
local counter = 0
function setup(thread)
  counter = counter + 1
  thread:set("id", counter)
end
local step = 0
local start = 0
-- "start" walks the whole start; "lists", "ranges" or "reports" only that part of it, and
-- "no-reports" the start without its play report.
local first, count = 0, per_start
function init(args)
  local part = args[1] or "start"
  if part == "lists" then first, count = 0, #lists
  elseif part == "ranges" then first, count = #lists, #ranges
  elseif part == "reports" then first, count = #lists + #ranges, 1
  elseif part == "no-reports" then first, count = 0, #lists + #ranges end
end
function request()
  local i = first + step % count
  if step % count == 0 then start = start + 1 end
  step = step + 1
  if i < #lists then
    local headers = { ["Accept-Encoding"] = "gzip, deflate, br" }
    if start % 2 == 0 then headers["If-None-Match"] = etags[i + 1] end
    return wrk.format("GET", lists[i + 1], headers)
  elseif i < #lists + #ranges then
    return wrk.format("GET", ranges[i - #lists + 1], { ["Range"] = "bytes=0-${RANGE_BYTES - 1}" })
  end
  local address = string.format("127.%d.%d.%d", id, math.floor(start / 256) % 256, start % 256)
  return wrk.format("GET", report, { ["X-Forwarded-For"] = address })
end
`,
  );

  type Part = "start" | "lists" | "ranges" | "reports" | "no-reports";
  const partRequests: Record<Part, number> = {
    start: requestsPerStart,
    lists: listPaths.length,
    ranges: RANGE_SONGS,
    reports: 1,
    "no-reports": listPaths.length + RANGE_SONGS,
  };

  /** Starts per second (or, of one part of it, that part's rounds per second). */
  function startsPerSecond(
    url: string,
    seconds = SECONDS,
    part: Part = "start",
    connections = CONNECTIONS,
  ): number {
    const output = execFileSync(
      "taskset",
      [
        "-c",
        layout.wrk,
        "wrk",
        "-t",
        String(wrkThreads),
        "-c",
        String(connections),
        "-d",
        `${seconds}s`,
        "-s",
        script,
        url,
        "--",
        part,
      ],
      { encoding: "utf8" },
    );
    const bad = /Non-2xx or 3xx responses: (\d+)/.exec(output);
    if (bad) throw new Error(`${url}: ${bad[1]} failed replies\n${output}`);
    const socketErrors = /Socket errors:.*/.exec(output);
    if (socketErrors) console.warn(`${url}: ${socketErrors[0]}`);
    const rate = /Requests\/sec:\s+([\d.]+)/.exec(output);
    if (!rate) throw new Error(`wrk printed no rate:\n${output}`);
    return Number(rate[1]) / partRequests[part];
  }

  let proxy: HaproxyServer | undefined;
  async function behindProxy(count: number): Promise<string> {
    await proxy?.stop();
    proxy = await startHaproxy({
      servers: servers.slice(0, count).map((server) => server.url.slice("http://".length)),
      cpus: layout.proxy,
      // One thread per core of its own; the example's defaults otherwise.
      edit: (config) => config.replace(/^global\n/m, `global\n    nbthread ${proxyThreads}\n`),
    });
    stops.push(() => proxy?.stop() ?? Promise.resolve());
    return `${proxy.url}/`;
  }

  const best = (values: number[]) => Math.max(...values);
  const alone: number[] = [];
  const floor: number[] = [];
  const lateFloor: number[] = [];
  // In turns, each a new server and new floors on the same core, each taking another's place
  // first from turn to turn: the machine's other work comes and goes over minutes, and on a
  // shared machine two turns of the same server a minute apart can differ by more than a third.
  // All are warmed first (lists built, connections open).
  // Beside the floor, one that answers its play reports a millisecond late: a server that
  // stores a report before it answers cannot answer it in the same turn of its event loop, and
  // on loopback any such wait, however short, costs the floor itself about a fifth of its rate.
  const PARTS = ["lists", "ranges", "reports", "no-reports"] as const;
  let parts: { part: Part; server: number; plain: number }[] = [];
  for (let round = 0; round < TURNS; round++) {
    const server = await startReadyServer(layout.servers[0]!);
    const plainFloor = await startFloor();
    const latePlainFloor = await startFloor(1);
    for (const url of [`${server.url}/`, plainFloor.url, latePlainFloor.url]) {
      startsPerSecond(url, WARM_UP_SECONDS);
    }
    const turn = [
      () => floor.push(startsPerSecond(plainFloor.url)),
      () => alone.push(startsPerSecond(`${server.url}/`)),
      () => lateFloor.push(startsPerSecond(latePlainFloor.url)),
    ];
    for (let i = 0; i < turn.length; i++) turn[(round + i) % turn.length]!();
    // After the last turn, each part of a start alone, to see where a server's time goes; and
    // the start without its play report, which shows what storing and counting the plays costs
    // within the mix.
    if (round === TURNS - 1) {
      parts = PARTS.map((part) => ({
        part,
        server: startsPerSecond(`${server.url}/`, Math.ceil(SECONDS / 2), part),
        plain: startsPerSecond(plainFloor.url, Math.ceil(SECONDS / 2), part),
      }));
    }
    await stopChild(server.child);
    await plainFloor.stop();
    await latePlainFloor.stop();
  }

  const servers = await Promise.all(layout.servers.map((core) => startReadyServer(core)));
  for (const server of servers) startsPerSecond(`${server.url}/`, WARM_UP_SECONDS);
  // In turns again, keeping each one's best round: a burst of other work on the machine then
  // lowers one round, not the figure.
  const proxied = new Map<number, number>();
  for (let round = 0; round < PROXIED_ROUNDS; round++) {
    for (const count of [1, 2, 4]) {
      const url = await behindProxy(count);
      // The same phones for each server: a wrk connection waits for its play report's commit
      // (milliseconds) before its next request, so a fixed number of connections spread over
      // more servers would leave each of them short of work, measuring the load and not them.
      const connections = CONNECTIONS * count;
      startsPerSecond(url, WARM_UP_SECONDS, "start", connections);
      const rate = startsPerSecond(url, SECONDS, "start", connections);
      proxied.set(count, Math.max(proxied.get(count) ?? 0, rate));
    }
  }

  // Had a list changed, the server would have sent it whole where the plain server sent a 304.
  for (const [i, path] of listPaths.entries()) {
    const reply = await get(servers[0]!.url + path, { ...ACCEPT, "if-none-match": etags[i]! });
    if (reply.status !== 304) console.warn(`${path} changed during the run: ${reply.status}`);
  }
  for (const { part, server, plain } of parts) {
    console.log(
      `${part} alone: server ${server.toFixed(1)}/s, plain ${plain.toFixed(1)}/s (${(server / plain).toFixed(3)})`,
    );
  }
  const rounds = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  console.log(`plain node:http (floor): ${best(floor).toFixed(1)} starts/s (${rounds(floor)})`);
  console.log(
    `floor answering play reports 1 ms late: ${best(lateFloor).toFixed(1)} starts/s (${rounds(lateFloor)})`,
  );
  console.log(`one server alone: ${best(alone).toFixed(1)} starts/s (${rounds(alone)})`);
  // The ones of a turn ran seconds apart: their ratios show how far the machine moved the figure.
  const byTurn = (base: number[]) => alone.map((rate, i) => rate / base[i]!);
  const paired = byTurn(floor);
  console.log(
    `server over floor, turn by turn: ${paired.map((r) => r.toFixed(3)).join(", ")} (median ${median(paired).toFixed(3)})`,
  );
  console.log(
    `server over the late floor: ${(best(alone) / best(lateFloor)).toFixed(3)}, turn by turn median ${median(byTurn(lateFloor)).toFixed(3)}`,
  );
  for (const [count, rate] of proxied) {
    console.log(
      `${count} behind HAProxy: ${rate.toFixed(1)} starts/s (${CONNECTIONS * count} connections)`,
    );
  }
  console.log(
    `(${CONNECTIONS} connections, ${requestsPerStart} requests a start, ${SECONDS} s each)`,
  );
  // The server over the floor is the median of the turns: the two of a turn are new processes
  // measured seconds apart, so the machine's drift and each process's luck mostly cancel, where
  // best over best sets the luckiest of five servers against the luckiest of five floors,
  // minutes apart, and one lucky turn of either moves it.
  const ratio = median(paired);
  const scaling = proxied.get(4)! / proxied.get(1)!;
  console.log(`mixed_floor_ratio=${ratio.toFixed(3)} scaling_4x=${scaling.toFixed(3)}`);
} finally {
  await stopAll();
}
