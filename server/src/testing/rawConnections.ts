// Connections written by hand over real sockets, from a chosen loopback address: for requests
// that stop half-way, and for counting what a server lets a client hold open.

import { connect, type Socket } from "node:net";
import { expect } from "vitest";
import { HEALTH_PATH } from "../../../contract/index.js";
import { onCleanup } from "./cleanup.js";

export interface Connection {
  socket: Socket;
  /** Everything the server sent so far. */
  received: () => string;
  closed: Promise<void>;
}

/** A connection to the server from the loopback address `from`, which sends `text`. */
export function open(port: number, from: string, text = ""): Connection {
  const socket = connect({ host: "127.0.0.1", port, localAddress: from });
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
  // A refused connection is reset; a write after that fails the same way.
  socket.on("error", () => undefined);
  if (text) socket.write(text);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  onCleanup(() => void socket.destroy());
  return { socket, received: () => received, closed };
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export const health = `GET /${HEALTH_PATH} HTTP/1.1\r\nHost: kavuro.test\r\n\r\n`;

/** A connection that asked the health check and, answered, stays open (keep-alive). */
export async function answered(port: number, from: string): Promise<Connection> {
  const connection = open(port, from, health);
  const ok = new Promise<void>((resolve, reject) => {
    const check = () => {
      if (connection.received().includes('"status":"ok"')) resolve();
      else if (connection.socket.destroyed) reject(new Error(`closed: "${connection.received()}"`));
      else setTimeout(check, 10);
    };
    check();
  });
  await within(ok, 10_000, `the health check from ${from}`);
  expect(connection.received()).toMatch(/^HTTP\/1\.1 200 /);
  return connection;
}

/** A connection the server closed without reading: nothing came back. */
export async function refused(port: number, from: string): Promise<void> {
  const connection = open(port, from, health);
  await within(connection.closed, 10_000, `the refusal of a connection from ${from}`);
  expect(connection.received()).toBe("");
}

/** The head of a request whose JSON body is `length` bytes long; the body is not in it. */
export function bodyHead(method: string, path: string, length: number): string {
  return `${method} /${path} HTTP/1.1\r\nHost: kavuro.test\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}
