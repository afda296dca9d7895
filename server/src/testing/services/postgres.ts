// A throwaway PostgreSQL server from Debian's package: a new cluster in a temporary folder,
// listening on a free loopback port and a socket in that folder, stopped and deleted after.
// PostgreSQL refuses to run as root, so a root run starts it as the `postgres` user.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { freePort, inServiceDir, pinned, startUntil, stopChild } from "./processes.js";

export interface PostgresServer {
  /** The address of the cluster's own `postgres` database. */
  url: string;
  /** A new, empty database of its own, and its address. */
  createDatabase(): Promise<string>;
  /**
   * Stops the server (fast shutdown: the sessions are ended); `restart` starts it again (when
   * it is stopped).
   */
  halt(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the server and its sessions where they are (SIGSTOP): nothing answers, nothing closes. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions
    .map((v) => join(root, v, "bin"))
    .find((dir) => existsSync(join(dir, "initdb")));
  if (!found) {
    throw new Error("PostgreSQL is not installed: apt-get install postgresql");
  }
  return found;
}

/** The user the server runs as: this one, or `postgres` when this is root. */
function serviceUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"]).toString().trim());
  return { uid: id("-u"), gid: id("-g") };
}

function run(command: string, args: string[], user: { uid: number; gid: number } | undefined) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { ...user, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

/** Signals the server and every process it started (its sessions, its background workers). */
function signalAll(server: ChildProcess, signal: NodeJS.Signals): void {
  if (server.pid === undefined || server.exitCode !== null) return;
  const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(server.pid)])
    .toString()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  // The server first, so that it starts no new session meanwhile.
  for (const pid of [server.pid, ...children]) {
    try {
      process.kill(pid, signal);
    } catch {
      // A session that ended in between.
    }
  }
}

let databases = 0;

/** `cpus`: runs the server under `taskset -c` on these cores (the benchmarks pin it). */
export function startPostgres(cpus?: string): Promise<PostgresServer> {
  const bin = binDir();
  const user = serviceUser();
  return inServiceDir("pg", user, async (dir) => {
    const data = join(dir, "data");
    await run(
      join(bin, "initdb"),
      ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C.UTF-8", "--no-sync"],
      user,
    );
    const port = await freePort();
    // Durability settings are off: a test cluster is thrown away, and speed is what counts.
    const serve = async () =>
      (
        await startUntil(
          ...pinned(cpus, join(bin, "postgres"), [
            "-D",
            data,
            "-p",
            String(port),
            "-k",
            dir,
            "-c",
            "listen_addresses=127.0.0.1",
            "-c",
            "fsync=off",
            "-c",
            "synchronous_commit=off",
            "-c",
            "full_page_writes=off",
            "-c",
            "max_connections=300",
          ]),
          /database system is ready to accept connections/,
          30_000,
          user,
        )
      ).child;
    let child: ChildProcess = await serve();
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      child: () => child,
      // SIGINT: PostgreSQL's fast shutdown, which ends the sessions still open.
      signal: "SIGINT",
      service: {
        url,
        halt: () => stopChild(child, "SIGINT"),
        freeze: () => signalAll(child, "SIGSTOP"),
        thaw: () => signalAll(child, "SIGCONT"),
        async restart() {
          if (child.exitCode === null && child.signalCode === null) return;
          child = await serve();
        },
        async createDatabase() {
          const name = `kavuro_${process.pid}_${++databases}`;
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            await client.query(`CREATE DATABASE ${name}`);
          } finally {
            await client.end();
          }
          return `postgres://postgres@127.0.0.1:${port}/${name}`;
        },
      },
    };
  });
}
