// An outage of PostgreSQL, then one of Redis, under a steady load: two servers (processes of the
// production start) behind the repository's HAProxy, on one PostgreSQL and one Redis, take a mix
// of list, media, play report and log-in requests from a few clients that each send one after
// another. PostgreSQL is stopped for BENCH_OUTAGE_SECONDS (10) and started again, then Redis the
// same; each window measured runs from the stop to BENCH_AFTER_SECONDS (10) after the start.
// The same mix before the first stop is the baseline. Last line:
//   served_during_outage=R acked_lost=N logins_5xx=M
// R: the share of list and media requests answered 2xx or 304 in the windows; N: acknowledged
// play reports (200) missing from the database at the end; M: log-ins answered 5xx other than
// 503. Targets: R >= 0.99, N 0, M 0.

import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { join } from "node:path";
import pg from "pg";
import {
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_CONTENT_TYPE,
  LIST_TABLE,
  POPULAR_LIST,
  playReportPath,
} from "../contract/index.js";
import { openPostgresStore } from "../server/src/store/postgres/postgresStore.js";
import sharp from "sharp";
import { synthesizeMp3 } from "../server/src/catalogue/synth.js";
import { onPath } from "./harness/onPath.js";
import { startServerProcess } from "./harness/serverProcess.js";
import { benchWork } from "./harness/benchWork.js";
import { startClusterServices } from "./harness/clusterServices.js";
import { realOrQuick } from "./harness/quick.js";
import { freePort, startHaproxy, stopChild } from "../server/src/testing/index.js";

const OUTAGE_S = Number(process.env.BENCH_OUTAGE_SECONDS ?? realOrQuick(10, 2));
const AFTER_S = Number(process.env.BENCH_AFTER_SECONDS ?? realOrQuick(10, 2));
const BASELINE_S = Number(process.env.BENCH_BASELINE_SECONDS ?? realOrQuick(5, 1));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const SONGS = realOrQuick(2_000, 200);
/** Songs with a file of their own, and covers, that the media requests ask for. */
const MEDIA_SONGS = 6;

if (!onPath("haproxy")) {
  console.error("The outage benchmark needs HAProxy: apt-get install haproxy");
  process.exit(2);
}

const { work, stops, stopAll } = await benchWork("outage");

/** A server as production starts it, in a process of its own. */
async function startServer(env: NodeJS.ProcessEnv): Promise<string> {
  const port = await freePort();
  const child = await startServerProcess(port, env);
  stops.push(() => stopChild(child));
  return `127.0.0.1:${port}`;
}

type Kind = "list" | "media" | "play" | "login";

interface Outcome {
  kind: Kind;
  /** When it was sent, and when its reply (or failure) came. */
  at: number;
  doneAt: number;
  /** 0: no reply (the connection failed). */
  status: number;
  playId?: string;
  /** The message of a refusal (5xx). */
  message?: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function send(
  url: string,
  options: {
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    /** Keeps the whole body (the others keep its start, for a message). */
    whole?: boolean;
  } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers, agent, timeout: 30_000 },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          if (options.whole || body.length < 4096) body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode!, body }));
        response.on("error", () => resolve({ status: 0, body }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end(options.body);
  });
}

try {
  const { postgres, redis, databaseUrl, dataDir, songs } = await startClusterServices(
    work,
    stops,
    SONGS,
  );
  const png = await sharp({
    create: { width: 300, height: 300, channels: 3, background: "#e07020" },
  })
    .png()
    .toBuffer();
  for (let i = 0; i < MEDIA_SONGS; i++) {
    const audio = synthesizeMp3({ seconds: 4, seed: i + 1 });
    const file = `media/bench/song-${i}.mp3`;
    const cover = `media/bench/cover-${i}.png`;
    await writeFile(join(dataDir, file), audio);
    await writeFile(join(dataDir, cover), png);
    songs[i]!.audio = { file, mime: "audio/mpeg", size: audio.length };
    songs[i]!.cover = { file: cover, mime: "image/png", size: png.length };
  }
  const seeding = await openPostgresStore({ url: databaseUrl, dataDir });
  await seeding.writeBatch({ songs });
  await seeding.close();

  const env = {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    TRUST_PROXY: "127.0.0.1",
    PUBLIC_URL: "http://kavuro.bench",
    LOG_LEVEL: "error",
    APP_DIR: join(work, "no-app"),
  };
  const servers = [await startServer(env), await startServer(env)];
  const proxy = await startHaproxy({ servers });
  stops.push(() => proxy.stop());
  const base = proxy.url;
  console.log(`${SONGS} songs in PostgreSQL, 2 servers behind HAProxy, ${CLIENTS} clients`);

  // The addresses of the media the clients ask for, as the lists name them.
  const listed = await send(`${base}/${LIST_TABLE.allSongs.path}`, { whole: true });
  const all = JSON.parse(listed.body) as {
    records: { id: number; name: string; image: string; srcs: { src: string }[] }[];
  };
  const withFiles = all.records.filter((song) =>
    songs.slice(0, MEDIA_SONGS).some((seeded) => seeded.name === song.name),
  );
  if (withFiles.length !== MEDIA_SONGS) throw new Error("the media songs are not in the list");
  const mediaPaths = withFiles.flatMap((song) => [
    new URL(song.srcs[0]!.src).pathname,
    new URL(song.image).pathname,
  ]);
  const songIds = withFiles.map((song) => Number(song.id));
  const listPaths = [
    LIST_TABLE.allSongs.path,
    LIST_TABLE.genre2.path,
    POPULAR_LIST.path,
    LIST_TABLE.Artists.path,
  ].map((path) => `/${path}`);

  // One account per client, made while everything is up.
  const password = "ekitiibwa-2025";
  const accountBody = (client: number) =>
    JSON.stringify({ userName: `bench${client}`, email: `bench${client}@example.ug`, password });
  for (let client = 0; client < CLIENTS; client++) {
    const reply = await send(`${base}/${ACCOUNT_PATHS.signUp}`, {
      method: "POST",
      body: accountBody(client),
      headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE },
    });
    if (reply.status !== 200) throw new Error(`sign-up: ${reply.status} ${reply.body}`);
  }

  const outcomes: Outcome[] = [];
  const record = (outcome: Omit<Outcome, "doneAt">) =>
    outcomes.push({ ...outcome, doneAt: Date.now() });
  let running = true;
  // The mix of a listener's requests: mostly lists and media, some play reports, a few log-ins.
  const MIX: [Kind, number][] = [
    ["list", 45],
    ["media", 35],
    ["play", 15],
    ["login", 5],
  ];
  const pick = (n: number): Kind => {
    let left = n % 100;
    for (const [kind, weight] of MIX) {
      if (left < weight) return kind;
      left -= weight;
    }
    return "list";
  };
  async function client(index: number): Promise<void> {
    for (let n = index * 37; running; n += 13) {
      const kind = pick(n);
      const at = Date.now();
      if (kind === "list") {
        const { status } = await send(base + listPaths[n % listPaths.length]!, {
          headers: { "accept-encoding": "gzip, br" },
        });
        record({ kind, at, status });
      } else if (kind === "media") {
        const path = mediaPaths[n % mediaPaths.length]!;
        const headers: Record<string, string> = path.includes("/songs/")
          ? { range: "bytes=0-65535" }
          : {};
        record({ kind, at, status: (await send(base + path, { headers })).status });
      } else if (kind === "play") {
        const playId = randomUUID();
        const path = playReportPath(songIds[n % songIds.length]!, "app-android", {
          playId,
          playedAt: Date.now(),
        });
        record({ kind, at, status: (await send(`${base}/${path}`)).status, playId });
      } else {
        const { status, body } = await send(`${base}/${ACCOUNT_PATHS.login}`, {
          method: "POST",
          body: JSON.stringify({ userName: `bench${index}`, password }),
          headers: { "content-type": ACCOUNT_REQUEST_CONTENT_TYPE },
        });
        const message = status >= 500 ? body.slice(0, 200) : undefined;
        record({ kind, at, status, message });
      }
    }
  }
  const sleep = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));

  await sleep(BASELINE_S);
  const baseline = { from: Date.now() - BASELINE_S * 1000, to: Date.now() };
  const windows: { name: string; from: number; to: number }[] = [];
  for (const [name, service] of [
    ["PostgreSQL", postgres],
    ["Redis", redis],
  ] as const) {
    const from = Date.now();
    await service.halt();
    console.log(`${name} stopped`);
    await sleep(OUTAGE_S);
    await service.restart();
    console.log(`${name} started again after ${((Date.now() - from) / 1000).toFixed(1)} s`);
    await sleep(AFTER_S);
    windows.push({ name, from, to: Date.now() });
  }
  running = false;
  await Promise.all(clients);
  agent.destroy();

  // A request in flight at a window's start counts in it; the baseline has those answered before
  // the first stop.
  const inWindow = (outcome: Outcome, window: { from: number; to: number }) =>
    outcome.at < window.to && outcome.doneAt >= window.from;
  const served = (outcome: Outcome) =>
    (outcome.status >= 200 && outcome.status < 300) || outcome.status === 304;
  const describe = (name: string, window: { from: number; to: number }, baseline = false) => {
    const seen = outcomes.filter((outcome) =>
      baseline ? outcome.doneAt < window.to : inWindow(outcome, window),
    );
    const count = (kind: Kind, test: (o: Outcome) => boolean) =>
      seen.filter((o) => o.kind === kind && test(o)).length;
    const statuses = (kind: Kind) => {
      const tally = new Map<number, number>();
      for (const o of seen)
        if (o.kind === kind) tally.set(o.status, (tally.get(o.status) ?? 0) + 1);
      return [...tally].map(([status, n]) => `${status}:${n}`).join(" ");
    };
    console.log(
      `${name}: ${seen.length} requests in ${((window.to - window.from) / 1000).toFixed(1)} s; ` +
        `list ${statuses("list")}; media ${statuses("media")}; play ${statuses("play")}; ` +
        `log-in ${statuses("login")}`,
    );
    const messages = new Set(seen.flatMap((o) => (o.message ? [o.message] : [])));
    for (const message of messages) console.log(`  refused log-in: ${message}`);
    return {
      catalogue: count("list", () => true) + count("media", () => true),
      catalogueServed: count("list", served) + count("media", served),
    };
  };
  const before = describe("before (baseline)", baseline, true);
  const during = windows.map((window) => describe(`${window.name} window`, window));
  const total = during.reduce((sum, w) => sum + w.catalogue, 0);
  const servedShare = during.reduce((sum, w) => sum + w.catalogueServed, 0) / total;
  const baselineShare = before.catalogueServed / before.catalogue;

  // Every acknowledged play must be in the database.
  const acked = outcomes.filter((o) => o.kind === "play" && o.status === 200).map((o) => o.playId!);
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const { rows } = await db.query<{ n: string }>(
    "SELECT count(DISTINCT play_id) AS n FROM plays WHERE play_id = ANY($1::text[])",
    [acked],
  );
  await db.end();
  const lost = acked.length - Number(rows[0]!.n);
  const logins5xx = outcomes.filter(
    (o) => o.kind === "login" && o.status >= 500 && o.status !== 503,
  ).length;
  const failedLogins = outcomes.filter((o) => o.kind === "login" && o.status === 0).length;
  console.log(
    `baseline served share ${baselineShare.toFixed(4)}; ${acked.length} plays acknowledged; ` +
      `${failedLogins} log-ins without a reply`,
  );
  console.log(
    `served_during_outage=${servedShare.toFixed(4)} acked_lost=${lost} logins_5xx=${logins5xx}`,
  );
} finally {
  await stopAll();
}
