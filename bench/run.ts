// `npm run bench -- [--quick] NAME...`: runs the named benchmarks (all of them when none is
// named), each in a process of its own. Each prints its figures as ratios against a baseline
// measured in the same run, and last the line of its `name=value` figures: one that exits with
// an error or without that line failed, and the run fails once all have run.
// `--quick` (BENCH_QUICK=1, see harness/quick.ts) runs each on small sizes and one round, within
// a time limit each: CI runs them so, to see that none has fallen behind the code it measures.

import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildOnce } from "../e2e/harness/server.js";
import { lastLine, lastLineFault } from "./harness/lastLine.js";

interface Benchmark {
  file: string;
  /** The names of the figures on its last line, in order. */
  last: readonly string[];
  /** It builds the app and the server first (unless BENCH_SKIP_BUILD). */
  build?: boolean;
  /** Its quick sizes, for a benchmark whose sizes are all settings of its own. */
  quickEnv?: Record<string, string>;
}

const floorLoads = (process.env.BENCH_LOADS ?? "lists,ranges,mixed").split(",");

const benches: Record<string, Benchmark> = {
  cluster: { file: "cluster.ts", last: ["mixed_floor_ratio", "scaling_4x"] },
  discover: { file: "discover.ts", last: ["artist_list_scaling"], build: true },
  library: { file: "library.ts", last: ["render_ratio"], build: true },
  floor: { file: "floor.ts", last: floorLoads.map((load) => `${load}_floor_ratio`) },
  lists: { file: "lists.ts", last: ["throughput_ratio", "compressed_share"] },
  logins: { file: "logins.ts", last: ["media_during_logins_ratio"] },
  pictures: { file: "pictures.ts", last: ["picture_bytes_ratio"], build: true },
  "data-saver": {
    file: "dataSaver.ts",
    last: ["saver_bytes_ratio", "saver_first_sound_ratio"],
    build: true,
  },
  "database-check": { file: "databaseCheck.ts", last: ["database_check_ratio"] },
  outage: { file: "outage.ts", last: ["served_during_outage", "acked_lost", "logins_5xx"] },
  "play-counts": {
    file: "playCounts.ts",
    last: ["play_days_ratio_sqlite", "play_days_ratio_postgres"],
  },
  playback: { file: "playback.ts", last: ["tap_to_sound_ratio"], build: true },
  plays: { file: "plays.ts", last: ["durable_plays_ratio"] },
  search: { file: "search.ts", last: ["search_ratio"] },
  "slow-start": {
    file: "slowStart.ts",
    last: ["cold_ratio", "warm_ratio", "installed_cold_ratio", "installed_warm_ratio"],
    build: true,
    quickEnv: { BENCH_SONGS: "300", BENCH_ROUNDS: "1", BENCH_EDGE_ROUNDS: "0" },
  },
};

/** Seconds a benchmark may take in quick mode before it is stopped and counted as failed. */
const QUICK_LIMIT_S = Number(process.env.BENCH_QUICK_LIMIT_SECONDS ?? 180);

const args = process.argv.slice(2);
const quick = args.includes("--quick") || process.env.BENCH_QUICK === "1";
const names = args.filter((arg) => arg !== "--quick");
const unknown = names.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(", ")}. Known: ${Object.keys(benches).join(", ")}`,
  );
  process.exit(2);
}
const chosen = names.length > 0 ? names : Object.keys(benches);

// Ctrl-C reaches the benchmark too, which stops what it started: wait for it, then stop.
let interrupted = false;
let running: ChildProcess | undefined;
process.on("SIGINT", () => {
  interrupted = true;
  running?.kill("SIGINT");
});

interface Outcome {
  seconds: number;
  fault?: string;
}

/** Runs one benchmark in a process of its own, its output passed through. */
function runOne(bench: Benchmark, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL(bench.file, import.meta.url))],
    { env: { ...env, ...(quick ? bench.quickEnv : {}) }, stdio: ["inherit", "pipe", "inherit"] },
  );
  running = child;
  let tail = "";
  child.stdout.on("data", (chunk: Buffer) => {
    process.stdout.write(chunk);
    tail = (tail + chunk.toString()).slice(-4000);
  });
  let stopped = false;
  const limit = quick
    ? setTimeout(() => {
        stopped = true;
        // SIGINT first: a benchmark that started services stops them on it.
        child.kill("SIGINT");
        setTimeout(() => child.kill("SIGKILL"), 30_000).unref();
      }, QUICK_LIMIT_S * 1000)
    : undefined;
  return new Promise((resolve) => {
    child.once("close", (code, signal) => {
      clearTimeout(limit);
      const seconds = (performance.now() - started) / 1000;
      const fault = stopped
        ? `stopped after the quick mode's ${QUICK_LIMIT_S} s`
        : code !== 0
          ? `it exited with ${code ?? signal}`
          : lastLineFault(lastLine(tail), bench.last);
      resolve({ seconds, fault });
    });
  });
}

const env: NodeJS.ProcessEnv = { ...process.env, ...(quick ? { BENCH_QUICK: "1" } : {}) };
if (chosen.some((name) => benches[name]!.build)) {
  // Built once for all of them rather than by each.
  buildOnce(!process.env.BENCH_SKIP_BUILD);
  env.BENCH_SKIP_BUILD = "1";
}

// A real run's output ends with the benchmark's own last line; quick mode adds its times.
const outcomes = new Map<string, Outcome>();
for (const name of chosen) {
  if (interrupted) break;
  console.log(`\n== ${name}${quick ? " (quick)" : ""}`);
  const outcome = await runOne(benches[name]!, env);
  outcomes.set(name, outcome);
  if (outcome.fault) console.error(`== ${name} FAILED: ${outcome.fault}`);
  if (quick) console.log(`== ${name}: ${outcome.seconds.toFixed(1)} s`);
}

if (quick) {
  const total = [...outcomes.values()].reduce((sum, outcome) => sum + outcome.seconds, 0);
  console.log(
    `\n${outcomes.size} benchmark${outcomes.size === 1 ? "" : "s"} in quick mode in ${total.toFixed(0)} s: ` +
      [...outcomes].map(([name, { seconds }]) => `${name} ${seconds.toFixed(0)} s`).join(", "),
  );
}
const failed = [...outcomes].filter(([, outcome]) => outcome.fault).map(([name]) => name);
if (failed.length > 0) console.error(`Benchmarks that did not finish: ${failed.join(", ")}`);
process.exitCode = interrupted ? 130 : failed.length > 0 ? 1 : 0;
