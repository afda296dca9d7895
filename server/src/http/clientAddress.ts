// Who sent a request: the socket's peer, or the address a trusted proxy forwarded. Fastify is
// given the same trust, so that `request.ip` and a fast lane name the same client.

import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { Config } from "../config.js";

/** Whether to believe the hop at `address`, `hop` proxies away from this server. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** The setting as Fastify's `trustProxy` takes it: false, or which hops to believe. */
export function proxyTrust(setting: Config["trustProxy"]): false | ProxyTrust {
  if (setting === false) return false;
  if (setting === true) return () => true;
  if (typeof setting === "number") return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** The client's address as `request.ip` tells it under the same trust. */
export function clientAddressOf(trust: false | ProxyTrust): (request: IncomingMessage) => string {
  if (trust === false) return (request) => request.socket.remoteAddress ?? "";
  return (request) => {
    const chain = proxyAddr.all(request, trust);
    return chain[chain.length - 1]!;
  };
}
