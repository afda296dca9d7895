// A phone line in front of a server: a TCP proxy whose two directions each have a fixed rate
// shared fairly (round robin, a packet's worth at a time) by every open connection, a delay of
// half a round trip on every byte, and one round trip before a new connection carries anything
// (its handshake). Everything the browser sends to the proxy's port goes through the line, the
// service worker's requests included, which DevTools emulation of the page alone lets escape.
// The line can be cut, as a phone loses its network: every open connection breaks, and new ones
// are broken as soon as they come, until the line is back. Another line can be put in its place;
// connections opened from then on go through it.

import { createConnection, createServer, type Socket } from "node:net";

export interface LineSettings {
  /** Bits per second towards the phone. */
  downBps: number;
  /** Bits per second from the phone. */
  upBps: number;
  roundTripMs: number;
}

/** A cheap phone's 3G line. */
export const SLOW_LINE: LineSettings = { downBps: 1_600_000, upBps: 750_000, roundTripMs: 300 };
/** A phone on EDGE, where 3G does not reach. */
export const EDGE_LINE: LineSettings = { downBps: 240_000, upBps: 120_000, roundTripMs: 600 };

/** One packet's worth of payload: the share a connection gets at its turn. */
const PACKET = 1460;
const TICK_MS = 4;
/** A connection's bytes waiting for the line beyond which its sender is paused. */
const HIGH_WATER = 128 * 1024;

interface Flow {
  chunks: Buffer[];
  queued: number;
  ended: boolean;
  source: Socket;
  target: Socket;
}

/** One direction of the line: a rate shared fairly by the flows that have something to send. */
class Link {
  private readonly active: Flow[] = [];
  private next = 0;
  private credit = 0;
  private last = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Bytes carried, for the report. */
  carried = 0;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(flow: Flow, chunk: Buffer | null): void {
    if (chunk === null) flow.ended = true;
    else {
      flow.chunks.push(chunk);
      flow.queued += chunk.length;
      if (flow.queued > HIGH_WATER) flow.source.pause();
    }
    if (!this.active.includes(flow)) this.active.push(flow);
    if (!this.timer) {
      this.last = performance.now();
      this.credit = 0;
      this.timer = setInterval(() => this.tick(), TICK_MS);
    }
  }

  private deliver(flow: Flow, data: Buffer | null): void {
    setTimeout(() => {
      if (flow.target.destroyed) return;
      if (data === null) flow.target.end();
      else flow.target.write(data);
    }, this.delayMs);
  }

  private tick(): void {
    const now = performance.now();
    this.credit = Math.min(this.credit + (now - this.last) * this.bytesPerMs, PACKET * 16);
    this.last = now;
    while (this.active.length > 0 && this.credit >= 1) {
      if (this.next >= this.active.length) this.next = 0;
      const flow = this.active[this.next]!;
      if (flow.target.destroyed) {
        // A broken connection's bytes never arrive: they take no share of the line.
        this.active.splice(this.next, 1);
        continue;
      }
      const head = flow.chunks[0];
      if (!head) {
        // Nothing left but maybe the end of the stream, which costs nothing.
        if (flow.ended) this.deliver(flow, null);
        this.active.splice(this.next, 1);
        continue;
      }
      const size = Math.min(PACKET, head.length, Math.floor(this.credit));
      if (size === 0) break;
      const piece = head.subarray(0, size);
      if (size === head.length) flow.chunks.shift();
      else flow.chunks[0] = head.subarray(size);
      flow.queued -= size;
      this.credit -= size;
      this.carried += size;
      this.deliver(flow, piece);
      if (flow.queued < HIGH_WATER / 2 && flow.source.isPaused()) flow.source.resume();
      this.next++;
    }
    if (this.active.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

export interface ThrottlingProxy {
  /** The proxy's address, "http://127.0.0.1:PORT". */
  url: string;
  /** Whether new connections go through the line; off, they are passed straight through. */
  throttled: boolean;
  /** Bytes carried towards the phone through the line so far. */
  readonly downBytes: number;
  /** When a byte last moved, either way, on the performance.now() clock. */
  readonly lastActivity: number;
  /** The line that new connections go through. */
  line: LineSettings;
  /** Cuts the line: breaks every open connection, and each new one until `restore`. */
  cut(): void;
  /** The line is back: new connections carry again. */
  restore(): void;
  close(): Promise<void>;
}

/** Listens on `port` (loopback) and forwards every connection to the server at `targetPort`. */
export async function startThrottlingProxy(
  port: number,
  targetPort: number,
  line: LineSettings = SLOW_LINE,
): Promise<ThrottlingProxy> {
  const links = (settings: LineSettings) => ({
    settings,
    down: new Link(settings.downBps / 8 / 1000, settings.roundTripMs / 2),
    up: new Link(settings.upBps / 8 / 1000, settings.roundTripMs / 2),
  });
  let current = links(line);
  /** Bytes carried towards the phone by the lines replaced before. */
  let carriedBefore = 0;
  const sockets = new Set<Socket>();
  let lastActivity = performance.now();
  let cut = false;

  const proxy: ThrottlingProxy = {
    url: `http://127.0.0.1:${port}`,
    throttled: true,
    get downBytes() {
      return carriedBefore + current.down.carried;
    },
    get line() {
      return current.settings;
    },
    set line(settings) {
      carriedBefore += current.down.carried;
      current = links(settings);
    },
    get lastActivity() {
      return lastActivity;
    },
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  function track(socket: Socket): void {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  }

  const server = createServer((client) => {
    if (cut) {
      client.on("error", () => undefined);
      client.resetAndDestroy();
      return;
    }
    track(client);
    client.pause();
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    track(upstream);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    const touch = () => (lastActivity = performance.now());
    client.on("data", touch);
    upstream.on("data", touch);

    if (!proxy.throttled) {
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      return;
    }
    const { down, up, settings } = current;
    const toServer: Flow = {
      chunks: [],
      queued: 0,
      ended: false,
      source: client,
      target: upstream,
    };
    const toPhone: Flow = { chunks: [], queued: 0, ended: false, source: upstream, target: client };
    client.on("data", (chunk: Buffer) => up.send(toServer, chunk));
    client.on("end", () => up.send(toServer, null));
    upstream.on("data", (chunk: Buffer) => down.send(toPhone, chunk));
    upstream.on("end", () => down.send(toPhone, null));
    // The handshake: nothing moves on a new connection for one round trip.
    setTimeout(() => client.resume(), settings.roundTripMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return proxy;
}
