// Clients that stall, over real ports: requests that never finish arriving are ended, and
// connections held open by one address do not keep the server from answering another.

import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ACCOUNT_PATHS, HEALTH_PATH, LIST_TABLE } from "../../../contract/index.js";
import { buildApp, warmLists, type AppOptions } from "../app.js";
import { onCleanup } from "../testing/cleanup.js";
import {
  answered,
  bodyHead,
  health,
  open,
  refused,
  within,
  type Connection,
} from "../testing/rawConnections.js";
import { BASE_URL, openTestStore } from "../testing/testApp.js";
import { DEFAULT_CONNECTION_LIMITS } from "./connectionLimits.js";

/**
 * Runs the real app on a loopback port and drives it with raw sockets, since the limits act on
 * connections before any route does. `listen` builds the app on a fresh test store with the limits
 * a test passes, warms the lists, then listens and returns the port. The timing tests cut the
 * request timeout to 1 s and wait for the socket to close. The cap tests keep the timeout long and
 * the caps small, and use different 127.0.0.x addresses as different clients.
 */
async function listen(options: Partial<AppOptions>): Promise<number> {
  const { store } = await openTestStore();
  const app = await buildApp({ store, publicUrl: BASE_URL, ...options });
  onCleanup(() => app.close());
  await warmLists(app);
  // Port 0 lets the system pick a free port, so it can be read from `address()` only once
  // listening has begun.
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A request that sends 6 bytes of its body of 100. */
const body = (path: string, method = "POST") => bodyHead(method, path, 100) + '{"user';

// With 1000 ms, `timeoutOptions` sets the headers limit to min(20000, 1000) = 1000 and the
// checking interval to 100, so a stalled request is cut soon after 1 s. The 15 s waits are slack
// for a slow machine.
describe("a request that stops or trickles", () => {
  it.each([
    ["headers that stop", `GET /${HEALTH_PATH} HTTP/1.1\r\nHost: kavuro.test\r\n`, true],
    ["a body that stops, to a route", body(ACCOUNT_PATHS.signUp), true],
    // The lane answers at once, from memory; the body it never read still ends the connection.
    ["a body that stops, to a fast lane", body(LIST_TABLE.allSongs.path, "GET"), false],
  ])("%s is ended at the request timeout", async (_name, text, answers408) => {
    const port = await listen({
      connections: { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 1000 },
    });
    const connection = open(port, "127.0.0.1", text);
    await within(connection.closed, 15_000, "the end of the connection");
    // The lane has already sent its reply by then, so its row asks just for the close and not for
    // a 408.
    if (answers408) {
      expect(connection.received()).toMatch(
        /^HTTP\/1\.1 408 [^]*"The request took too long to arrive"/,
      );
    }
  });

  it("a body sent a byte at a time is ended at the request timeout, though bytes keep coming", async () => {
    const port = await listen({
      connections: { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 1000 },
    });
    // The slice drops the 6 characters `{"user` that `body` adds, leaving the head alone: the body
    // then comes entirely from the interval.
    const connection = open(port, "127.0.0.1", body(ACCOUNT_PATHS.signUp).slice(0, -6));
    // 100 bytes at one every 50 ms would take 5 s.
    const trickle = setInterval(() => connection.socket.write("x"), 50);
    // Registered as cleanup so that the interval stops even when the wait or the expectation below
    // fails.
    onCleanup(() => clearInterval(trickle));
    await within(connection.closed, 15_000, "the end of the connection");
    // A write every 50 ms keeps restarting the 2 s idle limit, so the 408 has to come from the
    // limit on the whole request.
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("a connection that sends nothing is closed", async () => {
    const port = await listen({
      connections: { ...DEFAULT_CONNECTION_LIMITS, requestTimeoutMs: 1000 },
    });
    const connection = open(port, "127.0.0.1");
    await within(connection.closed, 15_000, "the end of the connection");
  });
});

describe("connections held open", () => {
  // A 60 s timeout outlasts the 15 s waits here, so a connection that closes was closed by a cap.
  // Five is far below 100, so one address meets its own cap first.
  const caps = { requestTimeoutMs: 60_000, maxConnections: 100, maxConnectionsPerClient: 5 };

  it("one address holds no more than its cap, and another is still answered", async () => {
    const port = await listen({ connections: caps });
    const held: Connection[] = [];
    // Each answered connection stays open and counted, so the next one from this address finds a
    // count of 5 and is reset.
    for (let i = 0; i < 5; i++) held.push(await answered(port, "127.0.0.2"));
    // Stalled ones count as well: a body that never comes.
    await refused(port, "127.0.0.2");
    await answered(port, "127.0.0.3");
    // One of its connections closed, the address may open another.
    held[0]!.socket.destroy();
    // The server frees the place when its own side of the socket closes, a moment after `destroy`
    // here, so an early try may still be refused. Each try gets up to 200 ms, and a failed one is
    // destroyed so that it takes no place itself.
    for (;;) {
      const again = open(port, "127.0.0.2", health);
      await Promise.race([again.closed, new Promise((resolve) => setTimeout(resolve, 200))]);
      if (again.received().includes('"status":"ok"')) break;
      again.socket.destroy();
    }
  });

  it("many stalled requests from one address leave the health check answered for another", async () => {
    const port = await listen({ connections: caps });
    const stalled = Array.from({ length: 60 }, () =>
      open(port, "127.0.0.1", body(ACCOUNT_PATHS.signUp)),
    );
    // All but the cap's five are turned away.
    const closed = await within(
      (async () => {
        for (;;) {
          // Refusals arrive one by one, so the destroyed sockets are counted every 20 ms until 55
          // are gone.
          const count = stalled.filter((c) => c.socket.destroyed).length;
          if (count >= 55) return count;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      15_000,
      "the refusals",
    );
    // 60 opened less the 5 allowed is 55. A higher count would mean that a connection within the
    // cap was cut as well.
    expect(closed).toBe(55);
    await answered(port, "127.0.0.2");
  });

  it("a trusted proxy's address is not capped; a listener reaching the server directly is", async () => {
    const port = await listen({ connections: caps, trustProxy: ["127.0.0.2"] });
    // Eight is past the cap of 5, so these pass only because the address is exempt.
    for (let i = 0; i < 8; i++) await answered(port, "127.0.0.2");
    for (let i = 0; i < 5; i++) await answered(port, "127.0.0.3");
    await refused(port, "127.0.0.3");
  });

  it("all addresses together hold no more than the server's cap", async () => {
    const port = await listen({ connections: { ...caps, maxConnections: 4 } });
    for (let i = 2; i < 6; i++) await answered(port, `127.0.0.${i}`);
    await refused(port, "127.0.0.6");
  });
});
