// Media during a log-in storm: a song's Range request timed while 200 log-ins arrive at once
// (distinct names, each from a client address of its own through X-Forwarded-For, so that the
// attempt limits let them all reach the password hashing), against the same request on the idle
// server, in the same run. Prints both medians and, last, media_during_logins_ratio=R.

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ACCOUNT_PATHS, ACCOUNT_REQUEST_CONTENT_TYPE } from "../contract/index.js";
import { median } from "./harness/benchPage.js";
import { realOrQuick } from "./harness/quick.js";

interface Server {
  baseUrl: string;
  songUrl: string;
  songBytes: number;
}

const LOGINS = Number(process.env.BENCH_LOGINS ?? realOrQuick(200, 20));
const IDLE_ROUNDS = realOrQuick(30, 3);
const STORMS = realOrQuick(3, 1);
const SAMPLE_EVERY_MS = 100;

const child = fork(fileURLToPath(new URL("./loginsServer.ts", import.meta.url)), {
  execArgv: ["--import", "tsx"],
  stdio: "inherit",
});
const server = await new Promise<Server>((resolve, reject) => {
  child.once("message", (message) => resolve(message as Server));
  child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}`)));
});

/** Milliseconds for the whole song as the audio element asks for it, from "bytes=0-". */
async function rangeRequestMs(): Promise<number> {
  const started = performance.now();
  const response = await fetch(server.songUrl, { headers: { range: "bytes=0-" } });
  const body = await response.arrayBuffer();
  if (response.status !== 206 || body.byteLength !== server.songBytes) {
    throw new Error(`the Range request got ${response.status} with ${body.byteLength} bytes`);
  }
  return performance.now() - started;
}

let storm = 0;

/** Sends LOGINS log-ins at once; resolves with the count of each reply code. */
async function logInStorm(): Promise<Record<string, number>> {
  storm++;
  const codes: Record<string, number> = {};
  await Promise.all(
    Array.from({ length: LOGINS }, async (_, i) => {
      const response = await fetch(`${server.baseUrl}/${ACCOUNT_PATHS.login}`, {
        method: "POST",
        headers: {
          "content-type": ACCOUNT_REQUEST_CONTENT_TYPE,
          "x-forwarded-for": `10.${storm}.${i >> 8}.${i & 255}`,
        },
        body: JSON.stringify({ userName: `listener-${storm}-${i}`, password: "a guess 1234" }),
      });
      const { error } = (await response.json()) as { error: { code: string } };
      codes[error.code] = (codes[error.code] ?? 0) + 1;
    }),
  );
  return codes;
}

try {
  for (let i = 0; i < realOrQuick(5, 1); i++) await rangeRequestMs();
  const idle: number[] = [];
  for (let i = 0; i < IDLE_ROUNDS; i++) idle.push(await rangeRequestMs());

  const during: number[] = [];
  const outcomes: Record<string, number>[] = [];
  for (let round = 0; round < STORMS; round++) {
    let stormOver = false;
    const logins = logInStorm().then((codes) => {
      stormOver = true;
      return codes;
    });
    const started = performance.now();
    // A request every SAMPLE_EVERY_MS for as long as the log-ins are being answered, each
    // started on time whatever the ones before it wait for: one request after another would
    // spend the whole storm in one slow sample.
    const samples: Promise<number>[] = [];
    while (!stormOver) {
      samples.push(rangeRequestMs());
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
    during.push(...(await Promise.all(samples)));
    outcomes.push(await logins);
    console.log(
      `storm ${round + 1}: ${LOGINS} log-ins answered in ${(performance.now() - started).toFixed(0)} ms, replies ${JSON.stringify(outcomes.at(-1))}`,
    );
  }

  const idleMedian = median(idle);
  const duringMedian = median(during);
  console.log(
    `song Range request (${server.songBytes} bytes): idle median ${idleMedian.toFixed(2)} ms over ${idle.length}; during the log-ins median ${duringMedian.toFixed(2)} ms over ${during.length}`,
  );
  console.log(`media_during_logins_ratio=${(duringMedian / idleMedian).toFixed(3)}`);
} finally {
  child.disconnect();
}
