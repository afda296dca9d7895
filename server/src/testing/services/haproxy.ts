// A throwaway HAProxy from Debian's package, configured by the repository's own example
// (deploy/haproxy.cfg), told where to listen as an operator tells it, its servers the test's.

import { readFile, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, inServiceDir, pinned, startUntil, type Started } from "./processes.js";

export const HAPROXY_EXAMPLE = fileURLToPath(
  new URL("../../../../deploy/haproxy.cfg", import.meta.url),
);

export interface HaproxyServer {
  /** The proxy's address, without a trailing "/". */
  url: string;
  /** The tail of what it printed: its log. */
  output(): string;
  stop(): Promise<void>;
}

export interface HaproxyOptions {
  /** host:port of each server behind the proxy. */
  servers: string[];
  /** Changes made to the example's text before it is used (the benchmark's tuning). */
  edit?: (config: string) => string;
  /** Runs the proxy under `taskset -c` on these cores. */
  cpus?: string;
}

/** The example with its `server` lines replaced; it listens where KAVURO_PROXY_BIND says. */
export function renderConfig(example: string, servers: string[]): string {
  const lines = example.split("\n");
  const firstServer = lines.findIndex((line) => /^\s+server\s/.test(line));
  if (firstServer < 0 || !lines.some((line) => /^\s+bind\s+"\$\{KAVURO_PROXY_BIND\b/.test(line))) {
    throw new Error("The HAProxy example needs a bind line of KAVURO_PROXY_BIND and server lines");
  }
  const rendered = lines.filter(
    (line, index) => index === firstServer || !/^\s+server\s/.test(line),
  );
  rendered.splice(
    firstServer,
    1,
    ...servers.map((server, i) => `    server kavuro${i + 1} ${server}`),
  );
  return rendered.join("\n");
}

function waitForPort(port: number, timeoutMs: number, started: Started): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (started.child.exitCode !== null) {
          reject(new Error(`haproxy exited with ${started.child.exitCode}:\n${started.output()}`));
        } else if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export function startHaproxy(options: HaproxyOptions): Promise<HaproxyServer> {
  return inServiceDir("haproxy", undefined, async (dir) => {
    const port = await freePort();
    const example = await readFile(HAPROXY_EXAMPLE, "utf8");
    const config = renderConfig((options.edit ?? ((text) => text))(example), options.servers);
    const file = join(dir, "haproxy.cfg");
    await writeFile(file, config);
    // -db: in the foreground, so that its id is the one to stop.
    const started = await startUntil(
      ...pinned(options.cpus, "haproxy", ["-db", "-f", file]),
      null,
      undefined,
      undefined,
      { KAVURO_PROXY_BIND: `127.0.0.1:${port}` },
    );
    await waitForPort(port, 10_000, started);
    return {
      child: started.child,
      service: { url: `http://127.0.0.1:${port}`, output: started.output },
    };
  });
}
