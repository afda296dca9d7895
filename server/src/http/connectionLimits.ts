// Bounds on what clients may hold open: every connection takes a file descriptor until it closes,
// so a client that opens connections and sends nothing, or a request body byte by byte, could
// otherwise use them all up and leave none for the health check or anyone else. Each connection
// and each request gets a time limit (Node's own timers), all connections together a cap, and
// each client address a cap of its own well below that one.

import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "../limits/clientRateLimit.js";

export interface ConnectionLimits {
  /** The longest a whole request may take to arrive; twice it, a connection with no traffic. */
  requestTimeoutMs: number;
  /** Open connections at most, all clients together. */
  maxConnections: number;
  /** Open connections at most from one client address (an IPv6 client by its /64). */
  maxConnectionsPerClient: number;
  /**
   * Peers the per-client cap leaves alone: a trusted proxy carries every listener's connections
   * on addresses of its own.
   */
  exempt?: (address: string) => boolean;
}

/** A client on a phone network sends its headers in well under this; a stalled one is cut off. */
export const HEADERS_TIMEOUT_MS = 20_000;

/** A phone carrier puts thousands of listeners behind one address; one holding more is a flood. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  maxConnections: 10_000,
  maxConnectionsPerClient: 1_000,
};

/** The time limits as `createServer` takes them. */
export function timeoutOptions(limits: ConnectionLimits): ServerOptions {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, limits.requestTimeoutMs),
    // Node looks for requests past their time this often (30 s unless told): a tenth of the
    // limit keeps a cut-off close to it.
    connectionsCheckingInterval: Math.min(5_000, Math.max(100, limits.requestTimeoutMs / 10)),
  };
}

/** Sets the caps and the idle limit on `server`, made with `timeoutOptions`, before it listens. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // A response the client stopped reading (a full window, nothing moving either way). Longer
  // than the request timeout, so that a request that stalls gets its 408 before this closes it.
  server.setTimeout(2 * limits.requestTimeoutMs);
  // Past this, Node closes a new connection before it is read.
  server.maxConnections = limits.maxConnections;

  const open = new Map<string, number>();
  const exempt = limits.exempt ?? (() => false);
  // Ahead of the HTTP server's own listener, so that a refused socket is never read.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= limits.maxConnectionsPerClient) {
      // A reset rather than a close: nothing of the socket lingers on this side.
      socket.resetAndDestroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
