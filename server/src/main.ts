// The command line: `main.js [start]` runs the catalogue server, `main.js import PATH` imports a
// catalogue into the data folder. Failures end with a message and an exit code, never a trace.

import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { buildApp, warmLists } from "./app.js";
import { createDemoCatalogue, removeDemoCatalogue } from "./catalogue/demo.js";
import {
  ImportRefused,
  importCatalogue,
  removeImportLeftovers,
  type SkippedEntry,
} from "./catalogue/import/index.js";
import type { MediaCleanup } from "./catalogue/mediaCleanup.js";
import { listMediaFiles } from "./catalogue/mediaFolder.js";
import { sizeLeftPictures, type PictureSizesReport } from "./catalogue/pictures/sizePictures.js";
import { startDataSaver } from "./encodings/dataSaver.js";
import type { Encoders } from "./encodings/encoders.js";
import { ConfigError, loadConfig, localAddress, userCwd, type Config } from "./config.js";
import { openRedis } from "./limits/redisConnection.js";
import { DATABASE_FILE, DatabaseDamaged, openConfiguredStore, type Store } from "./store/index.js";
import { showInvisible } from "./text/invisibleCharacters.js";

const USAGE = `Usage:
  main.js [start]                  run the catalogue server
  main.js import PATH [--strict]   import a catalogue into DATA_DIR: a folder of audio files,
                                   or a JSON catalogue file; a bad entry is skipped and named;
                                   --strict refuses the whole import when any entry is bad
  main.js demo                     add the demo catalogue (made by itself only at the first
                                   start of a new DATA_DIR without DATABASE_URL)
  main.js demo remove              take the demo catalogue's songs, covers and plays out

Settings (environment): PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), PUBLIC_URL,
CORS_ORIGINS, APP_DIR, LOG_LEVEL (warn), TRUST_PROXY (false), FACEBOOK_APP_ID,
FACEBOOK_APP_SECRET, FACEBOOK_GRAPH_URL (https://graph.facebook.com),
FAILURES_PER_CLIENT (1000 in 15 minutes), SIGN_UPS_PER_CLIENT (300 an hour),
PLAY_REPORTS_PER_MINUTE (60000), DATABASE_URL (none: the SQLite file in DATA_DIR),
DATABASE_CHECK (quick: the SQLite file is checked at every start; off),
REDIS_URL (none: limits counted by each server alone), REQUEST_TIMEOUT_MS (120000),
MAX_CONNECTIONS (10000), MAX_CONNECTIONS_PER_CLIENT (1000), DRAIN_TIMEOUT_MS (30000),
ENCODERS (cores - 1, at least 1: workers making the data saver's copies; 0: none),
ANDROID_CERT_SHA256 (none: no /.well-known/assetlinks.json)`;

/** How soon after a stop signal the same signal counts as the first one passed on again. */
const REPEATED_SIGNAL_MS = 1000;

/** A failure the user can act on: printed as it is. */
class Stop extends Error {
  /**
   * Code 1 is for work that failed, 2 for wrong use. The handler at the end of the file also goes
   * by the code: a message with code 2 is printed without the "Kavuro: " prefix, since it carries
   * the usage text.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

async function openData(config: Config): Promise<Store> {
  try {
    return await openConfiguredStore({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseCheck: config.databaseCheck,
      onError: (error) => console.error(`Kavuro: database connection: ${error.message}`),
    });
  } catch (error) {
    // Says which file, and what to do: the refusal is the whole message.
    if (error instanceof DatabaseDamaged) throw new Stop(error.message);
    const where = config.databaseUrl
      ? "the database of DATABASE_URL"
      : `the data folder ${config.dataDir}`;
    const cause = (error as Error).cause;
    const detail = cause instanceof Error ? ` (${cause.message})` : "";
    throw new Stop(`Cannot open ${where}: ${(error as Error).message}${detail}`);
  }
}

function printPictures(report: PictureSizesReport): void {
  if (report.sized > 0) {
    console.log(`Made the sizes of ${report.sized} ${report.sized === 1 ? "picture" : "pictures"}`);
  }
  if (report.failed.length > 0) {
    console.warn(`${report.failed.length} pictures could not be read; they are shown as given:`);
    for (const { file, reason } of report.failed) console.warn(`  ${file}: ${reason}`);
  }
  if (report.refused.length > 0) {
    console.warn(
      `${report.refused.length} ${report.refused.length === 1 ? "picture has" : "pictures have"} too many pixels; a generated picture is shown in its place and it is not served:`,
    );
    for (const { file, reason } of report.refused) console.warn(`  ${file}: ${reason}`);
  }
}

/** Progress of a long run, every 100 of at least 100. */
function every100(line: (done: number, total: number) => string) {
  // With a total of 250 it prints at 100, 200 and 250; with a total of 99 it prints nothing at
  // all.
  return (done: number, total: number) => {
    if (total >= 100 && (done % 100 === 0 || done === total)) console.log(line(done, total));
  };
}

const sizedLine = (done: number, total: number) => `Sized ${done}/${total} pictures`;

function printSkipped(skipped: SkippedEntry[], print: (line: string) => void): void {
  // Invisible characters are shown by their codes: a terminal would hide or turn them.
  for (const entry of skipped) print(`  ${showInvisible(entry.label)}: ${entry.reason}`);
}

/**
 * Only the part of the sentence after the verb, so that import and server start word it alike;
 * with 1 it gives "1 file that …".
 */
function leftovers(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"} that an interrupted import had left in the media folder`;
}

/** What a clean-up of the media folder did, in one line (none when it did nothing). */
function printCleanup(cleanup: MediaCleanup, dataDir: string): void {
  if ("unnamed" in cleanup) {
    const files = `${cleanup.unnamed} ${cleanup.unnamed === 1 ? "file" : "files"}`;
    console.log(
      `${join(dataDir, "media")} holds ${files} that this database does not name: nothing was removed; check DATABASE_URL / DATA_DIR`,
    );
  } else if (cleanup.removed > 0) {
    console.log(`Removed ${leftovers(cleanup.removed)}`);
  }
}

async function runImport(args: string[]): Promise<number> {
  const strict = args.includes("--strict");
  const paths = args.filter((arg) => arg !== "--strict");
  if (paths.length !== 1 || paths[0]!.startsWith("-")) throw new Stop(USAGE, 2);
  const path = resolve(userCwd(), paths[0]!);
  const config = loadConfig();
  const store = await openData(config);
  try {
    // On a shared database, one import at a time whichever machine runs it.
    const report = await store.exclusive("import", () =>
      importCatalogue(store, path, {
        strict,
        onWait: (pid) => {
          const who = pid === undefined ? "" : ` (process ${pid})`;
          console.log(
            `Another import into ${config.dataDir} is running${who}: waiting for it to finish`,
          );
        },
        onProgress: every100((done, total) => `Imported ${done}/${total} songs`),
        onPictureProgress: every100(sizedLine),
      }),
    );
    console.log(
      `Imported ${report.imported} ${report.imported === 1 ? "song" : "songs"} from ${path} into ${config.dataDir}: ${report.added} new, ${report.updated} updated`,
    );
    printCleanup(
      report.unnamedMedia > 0
        ? { unnamed: report.unnamedMedia }
        : { removed: report.leftoversRemoved },
      config.dataDir,
    );
    if (report.cleaned.length > 0) {
      console.warn(
        `Took invisible or direction-changing characters out of the names of ${report.cleaned.length} ${report.cleaned.length === 1 ? "entry" : "entries"}:`,
      );
      printSkipped(report.cleaned, console.warn);
    }
    if (report.skipped.length > 0) {
      console.warn(`Skipped ${report.skipped.length} bad or repeated entries:`);
      printSkipped(report.skipped, console.warn);
    }
    if (report.partsLeftOut.length > 0) {
      const count = report.partsLeftOut.length;
      console.warn(`Imported ${count} ${count === 1 ? "entry" : "entries"} with a part left out:`);
      printSkipped(report.partsLeftOut, console.warn);
    }
    if (report.filesLeftOut.length > 0) {
      const count = report.filesLeftOut.length;
      console.warn(
        `Left out ${count} ${count === 1 ? "file or folder" : "files and folders"} that ${count === 1 ? "is" : "are"} not songs:`,
      );
      printSkipped(report.filesLeftOut, console.warn);
    }
    printPictures(report.pictures);
    return 0;
  } catch (error) {
    if (error instanceof ImportRefused) {
      console.error(error.message);
      printSkipped(error.skipped, console.error);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

async function createDemo(store: Store): Promise<void> {
  const started = performance.now();
  const report = await createDemoCatalogue(store, {
    onProgress: (done, total) => {
      if (done % 10 === 0 || done === total) {
        console.log(`Creating the demo catalogue: ${done}/${total} songs`);
      }
    },
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`Demo catalogue ready: ${report.songs} songs, ${report.plays} plays (${seconds} s)`);
}

/** `demo` adds the demo catalogue to the configured store; `demo remove` takes it out. */
async function runDemo(args: string[]): Promise<number> {
  if (args.length > 1 || (args.length === 1 && args[0] !== "remove")) throw new Stop(USAGE, 2);
  const config = loadConfig();
  const store = await openData(config);
  try {
    return await store.exclusive("import", async () => {
      const present = await store.demoSongCount();
      if (args[0] === "remove") {
        if (present === 0) {
          console.log("There is no demo catalogue to remove");
          return 0;
        }
        const removed = await removeDemoCatalogue(store);
        console.log(
          `Removed the demo catalogue: ${removed.songs} songs, ${removed.plays} plays, ${removed.files} files`,
        );
        return 0;
      }
      if (present > 0) {
        console.log(`The demo catalogue is there already (${present} songs)`);
        return 0;
      }
      console.log("Creating the demo catalogue");
      await createDemo(store);
      return 0;
    });
  } finally {
    await store.close();
  }
}

/**
 * Whether a start makes the demo catalogue: only on the embedded database, created by this
 * start, over an empty media folder. A database that was there (even a zero-byte one) may be a
 * lost catalogue's, and a shared database is production's: neither gets invented songs.
 */
async function demoWanted(config: Config, created: boolean, store: Store): Promise<boolean> {
  if (config.databaseUrl !== undefined || !created) return false;
  if ((await listMediaFiles(config.dataDir)).length > 0) return false;
  return (await store.catalogueVersion()) === 0 && (await store.songCount()) === 0;
}

async function runServer(): Promise<number> {
  const stopServices: (() => Promise<unknown>)[] = [];
  const config = loadConfig();
  const created =
    config.databaseUrl === undefined && !existsSync(join(config.dataDir, DATABASE_FILE));
  const store = await openData(config);
  try {
    // What a killed import left is removed only while no import runs, on any machine.
    const cleanup = await store.exclusiveIfFree("import", () => removeImportLeftovers(store));
    if (cleanup) printCleanup(cleanup, config.dataDir);
    // Servers starting together on one new data folder make one demo catalogue between them.
    await store.exclusive("import", async () => {
      if (await demoWanted(config, created, store)) {
        console.log(`The catalogue in ${config.dataDir} is empty: creating the demo catalogue`);
        await createDemo(store);
      }
    });
    const redis = config.redisUrl
      ? await openRedis(config.redisUrl, {
          onError: (error) => console.error(`Kavuro: Redis connection: ${error.message}`),
        }).catch((error: Error) => {
          throw new Stop(`Cannot reach the Redis server of REDIS_URL: ${error.message}`);
        })
      : null;
    if (redis) stopServices.push(() => redis.quit());
    const app = await buildApp({
      store,
      redis,
      publicUrl: config.publicUrl,
      corsOrigins: config.corsOrigins,
      appDir: config.appDir,
      trustProxy: config.trustProxy,
      facebook: config.facebook,
      playReportsPerMinute: config.playReportsPerMinute,
      listenersPerClientHour: config.listenersPerClientHour,
      accountLimits: config.accountLimits,
      connections: config.connections,
      androidCertFingerprints: config.androidCertFingerprints,
      logger: { level: config.logLevel, stream: process.stderr },
    });
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (error) {
      await app.close();
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === "EADDRINUSE" ? "the port is in use" : (error as Error).message;
      throw new Stop(`Cannot listen on ${config.host}:${config.port}: ${why}`);
    }
    const { port } = app.server.address() as AddressInfo;
    if (!config.facebook) {
      console.log(
        "Facebook log-in is off: set FACEBOOK_APP_ID and FACEBOOK_APP_SECRET to turn it on",
      );
    }
    // The stop signals are taken before the server says it runs: a signal that comes while the
    // lists start building would otherwise end the process at once, as if it had none.
    const sizing = new AbortController();
    let sized: Promise<unknown> = Promise.resolve();
    let encoders: Promise<Encoders | undefined> = Promise.resolve(undefined);
    let stoppingSince: number | undefined;
    const stop = (signal: NodeJS.Signals) => {
      // A second signal while closing means: now. One that comes right after the first is the
      // same Ctrl-C reaching the server twice: from the terminal and through `npm start`.
      if (stoppingSince !== undefined) {
        if (performance.now() - stoppingSince > REPEATED_SIGNAL_MS) process.exit(1);
        return;
      }
      stoppingSince = performance.now();
      app.log.info(`${signal}: closing`);
      // The picture being sized is finished and kept; the rest wait for the next start.
      sizing.abort();
      // New connections are refused and new requests answered 503 at once; the requests in
      // flight have until the deadline, then their connections are closed: a client holding an
      // unfinished request must not hold the stop with it.
      const deadline = setTimeout(() => {
        app.server.getConnections((_error, count) =>
          app.log.warn(
            `Closing ${count} ${count === 1 ? "connection" : "connections"} still open ${config.drainTimeoutMs} ms after the stop`,
          ),
        );
        app.server.closeAllConnections();
      }, config.drainTimeoutMs);
      // The copies being made are given back to the queue, their children ended.
      const encoded = encoders.then((running) => running?.stop()).catch(() => undefined);
      Promise.all([app.close().finally(() => clearTimeout(deadline)), sized, encoded])
        .then(() => store.close())
        .then(() => Promise.all(stopServices.map((stopService) => stopService())))
        .then(
          () => process.exit(0),
          (error: unknown) => {
            console.error(`Kavuro: closing failed: ${(error as Error).message}`);
            process.exit(1);
          },
        );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    console.log(`Kavuro is running: open ${localAddress(config.host, port)}/`);
    warmLists(app).catch((error: unknown) =>
      app.log.error({ err: error }, "building the lists failed"),
    );
    // Pictures imported before they had sizes get them now, while the server already answers.
    sized = sizeLeftPictures(store, {
      onProgress: every100(sizedLine),
      signal: sizing.signal,
    }).then(
      (report) => report && printPictures(report),
      (error: unknown) => app.log.error({ err: error }, "making the sizes of the pictures failed"),
    );
    // The data saver's copies are made in the background, in children at the lowest priority.
    encoders = startDataSaver(store, { count: config.encoders }).catch((error: unknown) => {
      app.log.error({ err: error }, "starting the data saver's encoders failed");
      return undefined;
    });
    return await new Promise<number>(() => undefined);
  } catch (error) {
    await store.close();
    await Promise.all(stopServices.map((stopService) => stopService()));
    throw error;
  }
}

async function main(args: string[]): Promise<number> {
  const [command = "start", ...rest] = args;
  switch (command) {
    case "start":
      if (rest.length > 0) throw new Stop(USAGE, 2);
      return runServer();
    case "import":
      return runImport(rest);
    case "demo":
      return runDemo(rest);
    case "help":
    case "--help":
    case "-h":
      console.log(USAGE);
      return 0;
    default:
      throw new Stop(`Unknown command "${command}"\n\n${USAGE}`, 2);
  }
}

// Exits explicitly, so that a timer or connection still open cannot keep a finished command alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof Stop) {
      console.error(error.exitCode === 2 ? error.message : `Kavuro: ${error.message}`);
      process.exit(error.exitCode);
    }
    // Wrong settings share code 2 with wrong use but keep the prefix, as their message is one line
    // and not the usage text.
    if (error instanceof ConfigError) {
      console.error(`Kavuro: ${error.message}`);
      process.exit(2);
    }
    // Everything unforeseen: just the message, and the value as text when something other than an
    // Error was thrown.
    console.error(`Kavuro: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
