// The floor of the cluster benchmark: a plain node:http server that answers the requests of a
// start with the very bytes and headers the catalogue server sent, from memory. Play reports
// are answered without storing anything: at once, or REPORT_DELAY_MS later, as a server that
// stores a report before it answers must answer it some time after it came.

import { createServer, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedReply {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

export interface PlainReplies {
  /** By path: the compressed list, and its 304 for a request that names its ETag. */
  lists: Record<string, { full: RecordedReply; notModified: RecordedReply }>;
  /** By path: the 206 reply of the start's range. */
  ranges: Record<string, RecordedReply>;
  /** The play report's path (without its query) and its reply. */
  report: { path: string; reply: RecordedReply };
}

const replies = await new Promise<PlainReplies>((resolve) =>
  process.once("message", (message) => resolve(message as PlainReplies)),
);
// Buffers arrive as plain objects over the IPC channel.
const bytes = (reply: RecordedReply): RecordedReply => ({
  ...reply,
  body: Buffer.from(reply.body as unknown as Uint8Array),
});
const lists = new Map(
  Object.entries(replies.lists).map(([path, r]) => [
    path,
    { full: bytes(r.full), notModified: bytes(r.notModified) },
  ]),
);
const ranges = new Map(Object.entries(replies.ranges).map(([path, r]) => [path, bytes(r)]));
const report = bytes(replies.report.reply);
const reportDelayMs = Number(process.env.REPORT_DELAY_MS ?? 0);

function send(response: import("node:http").ServerResponse, reply: RecordedReply) {
  response.writeHead(reply.status, reply.headers);
  response.end(reply.body);
}

const server = createServer((request, response) => {
  const url = request.url ?? "/";
  const query = url.indexOf("?");
  const path = query < 0 ? url : url.slice(0, query);
  const list = lists.get(path);
  if (list) return send(response, request.headers["if-none-match"] ? list.notModified : list.full);
  const range = ranges.get(path);
  if (range) return send(response, range);
  if (path === replies.report.path) {
    if (reportDelayMs > 0) setTimeout(() => send(response, report), reportDelayMs);
    else send(response, report);
    return;
  }
  response.writeHead(404).end();
});
server.keepAliveTimeout = 60_000;
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
process.send?.({ port: (server.address() as AddressInfo).port });
process.on("disconnect", () => {
  server.close();
  process.exit(0);
});
