// The throwaway services start, answer, and leave nothing running behind them.

import { get } from "node:http";
import { createServer } from "node:http";
import { Redis } from "ioredis";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { renderConfig, startHaproxy } from "./haproxy.js";
import { startPostgres } from "./postgres.js";
import { freePort } from "./processes.js";
import { startRedis } from "./redis.js";
import { serviceTests } from "./suite.js";

describe.skipIf(!serviceTests)("the test services", () => {
  it("start PostgreSQL with a database of one's own, and stop it", async () => {
    const server = await startPostgres();
    const url = await server.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query("SELECT current_database() AS name")).rows[0].name).toMatch(
      /^kavuro_/,
    );
    await client.end();
    await server.stop();
    // A pg client can't connect a second time, so the check needs a new one. `stop` has waited for
    // the process to exit, so nothing listens on the port any more.
    const late = new pg.Client({ connectionString: url });
    await expect(late.connect()).rejects.toThrow();
  });

  it("start Redis, and stop it", async () => {
    const server = await startRedis();
    const redis = new Redis(server.url);
    expect(await redis.ping()).toBe("PONG");
    // Disconnected before the stop, because ioredis would otherwise keep trying to reconnect to a
    // server that has gone.
    redis.disconnect();
    await server.stop();
  });

  it("start HAProxy from the repository's example, forwarding the client's address", async () => {
    const port = await freePort();
    // Echoes the X-Forwarded-For header it received, so the body shows what the proxy passed on;
    // without the header the body would be "undefined".
    const backend = createServer((request, response) => {
      response.end(`${request.url === "/health" ? "ok" : request.headers["x-forwarded-for"]}`);
    });
    await new Promise<void>((resolve) => backend.listen(port, "127.0.0.1", resolve));
    const proxy = await startHaproxy({ servers: [`127.0.0.1:${port}`] });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // The request sets no X-Forwarded-For of its own, so the address in the answer can only
        // come from the proxy.
        get(`${proxy.url}/x`, (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          response.on("end", () => resolve(text));
        }).on("error", reject);
      });
      expect(body).toBe("127.0.0.1");
    } finally {
      await proxy.stop();
      backend.close();
    }
  });

  it("render the example with the test's servers, its bind line left to KAVURO_PROXY_BIND", () => {
    // In single quotes, so `${...}` stays literal text that HAProxy itself expands from its
    // environment.
    const bind = '    bind "${KAVURO_PROXY_BIND-127.0.0.1:80}"';
    // Two `server` lines become three: the first gives its place to the whole new list, numbered
    // from 1, and the second is dropped. The other lines, `bind` included, must come through
    // unchanged.
    const config = renderConfig(
      `frontend f\n${bind}\nbackend b\n    server a 1:1\n    server b 2:2\n`,
      ["127.0.0.1:1", "127.0.0.1:2", "127.0.0.1:3"],
    );
    expect(config).toBe(
      `frontend f\n${bind}\nbackend b\n    server kavuro1 127.0.0.1:1\n    server kavuro2 127.0.0.1:2\n    server kavuro3 127.0.0.1:3\n`,
    );
    // An example bound to a fixed address would put every test's proxy on it.
    expect(() =>
      renderConfig("frontend f\n    bind :80\nbackend b\n    server a 1:1\n", []),
    ).toThrow(/KAVURO_PROXY_BIND/);
  });
});
