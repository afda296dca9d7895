// List serving: requests per second of the allSongs route on a 20,000-song catalogue, against a
// plain node:http server sending the same bytes from memory, with the same load and connections.

import { execFileSync, fork } from "node:child_process";
import { onPath } from "./harness/onPath.js";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { QUICK, realOrQuick } from "./harness/quick.js";

interface Servers {
  appUrl: string;
  plainUrl: string;
  rawBytes: number;
  wireBytes: number;
  encoding: string;
  songs: number;
}

const CONNECTIONS = 32;
// The load generator parses every reply: one thread of it cannot keep up with a fast server.
const WORKERS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? realOrQuick(5, 1));
const ROUNDS = realOrQuick(2, 1);
const headers = { "accept-encoding": "gzip, deflate, br" };

const child = fork(fileURLToPath(new URL("./listsServers.ts", import.meta.url)), {
  execArgv: ["--import", "tsx"],
  stdio: "inherit",
});
const servers = await new Promise<Servers>((resolve, reject) => {
  child.once("message", (message) => resolve(message as Servers));
  child.once("exit", (code) => reject(new Error(`benchmark servers exited with ${code}`)));
});

// wrk (Debian's, in C) when present: autocannon parses every reply in JavaScript and runs out of
// breath before a server that sends bytes from memory does. Both servers get the same tool.
const tool = onPath("wrk") ? "wrk" : "autocannon";

async function requestsPerSecond(url: string, duration: number): Promise<number> {
  if (tool === "wrk") {
    const output = execFileSync(
      "wrk",
      [
        "-t",
        String(WORKERS),
        "-c",
        String(CONNECTIONS),
        "-d",
        `${duration}s`,
        "-H",
        `Accept-Encoding: ${headers["accept-encoding"]}`,
        url,
      ],
      { encoding: "utf8" },
    );
    if (/Non-2xx/.test(output)) throw new Error(`${url}: non-2xx replies\n${output}`);
    const match = /Requests\/sec:\s+([\d.]+)/.exec(output);
    if (!match) throw new Error(`wrk printed no rate:\n${output}`);
    return Number(match[1]);
  }
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    headers,
    workers: WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result.requests.average;
}

console.log(
  `${servers.songs} songs; allSongs is ${servers.rawBytes} bytes as JSON, ${servers.wireBytes} on the wire (${servers.encoding})`,
);
// Warm both up, then measure them in turns so that a drift of the machine touches both alike.
if (!QUICK) {
  await requestsPerSecond(servers.appUrl, 1);
  await requestsPerSecond(servers.plainUrl, 1);
}
const app: number[] = [];
const plain: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  app.push(await requestsPerSecond(servers.appUrl, SECONDS));
  plain.push(await requestsPerSecond(servers.plainUrl, SECONDS));
}
child.disconnect();

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const ratio = mean(app) / mean(plain);
const share = servers.wireBytes / servers.rawBytes;
console.log(
  `catalogue server: ${mean(app).toFixed(0)} req/s; plain node:http: ${mean(plain).toFixed(0)} req/s (${tool}, ${CONNECTIONS} connections)`,
);
console.log(`throughput_ratio=${ratio.toFixed(3)} compressed_share=${share.toFixed(3)}`);
