// Play reports: acknowledged plays per second from 64 connections reporting distinct songs,
// each play with its own id and one of 64 phones' install ids, as the app sends them, against
// the same server with the database's syncs turned off.
// Every reply waits for its play's commit, so the ratio is what durability costs.

import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { playReportPath } from "../contract/index.js";
import { QUICK, realOrQuick } from "./harness/quick.js";

interface Servers {
  durableUrl: string;
  nosyncUrl: string;
  songIds: number[];
}

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? realOrQuick(5, 1));
const ROUNDS = realOrQuick(2, 1);

const child = fork(fileURLToPath(new URL("./playsServers.ts", import.meta.url)), {
  execArgv: ["--import", "tsx"],
  stdio: "inherit",
});
const servers = await new Promise<Servers>((resolve, reject) => {
  child.once("message", (message) => resolve(message as Servers));
  child.once("exit", (code) => reject(new Error(`benchmark servers exited with ${code}`)));
});

/** The phones: their listens are counted as the popular list counts them. */
const INSTALL_IDS = Array.from({ length: CONNECTIONS }, () => randomUUID());
let next = 0;
/** Acknowledged plays per second; every request reports the next song with a new play id. */
async function playsPerSecond(url: string, duration: number): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        setupRequest: (request) => {
          const installId = INSTALL_IDS[next % CONNECTIONS]!;
          const songId = servers.songIds[next++ % servers.songIds.length]!;
          const stamp = { playId: randomUUID(), playedAt: Date.now(), installId };
          return { ...request, path: `/${playReportPath(songId, "bench", stamp)}` };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return result["2xx"] / duration;
}

// Warm both up, then measure them in turns so that a drift of the machine touches both alike.
if (!QUICK) {
  await playsPerSecond(servers.durableUrl, 1);
  await playsPerSecond(servers.nosyncUrl, 1);
}
const durable: number[] = [];
const nosync: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  durable.push(await playsPerSecond(servers.durableUrl, SECONDS));
  nosync.push(await playsPerSecond(servers.nosyncUrl, SECONDS));
}
const counts = await new Promise<{ durable: number; nosync: number }>((resolve) => {
  child.once("message", (message) => resolve(message as { durable: number; nosync: number }));
  child.send("counts");
});
child.disconnect();

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
console.log(
  `durable commits: ${mean(durable).toFixed(0)} plays/s; synchronous=OFF: ${mean(nosync).toFixed(0)} plays/s (${CONNECTIONS} connections, plays stored: ${counts.durable} and ${counts.nosync})`,
);
console.log(`durable_plays_ratio=${(mean(durable) / mean(nosync)).toFixed(3)}`);
