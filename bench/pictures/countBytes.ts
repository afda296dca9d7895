// Bytes on the wire, counted two ways: the pictures a page receives (DevTools protocol), and
// everything a server sends, by kind of address.

import type { Server } from "node:http";
import type { CDPSession } from "playwright-core";

/** Sums the encoded (wire) bytes of the page's picture requests, once they have finished. */
export async function countPictureBytes(cdp: CDPSession) {
  const pictures = new Set<string>();
  const pending = new Set<string>();
  const urls = new Map<string, string>();
  let bytes = 0;
  let count = 0;
  let lastActivity = Date.now();
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.type !== "Image") return;
    pictures.add(event.requestId);
    urls.set(event.requestId, event.request.url);
    pending.add(event.requestId);
    lastActivity = Date.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (!pictures.has(event.requestId)) return;
    pending.delete(event.requestId);
    bytes += event.encodedDataLength;
    if (process.env.BENCH_PICTURES_LOG)
      console.log(`  ${urls.get(event.requestId)} ${event.encodedDataLength}`);
    count++;
    lastActivity = Date.now();
  });
  cdp.on("Network.loadingFailed", (event) => {
    pending.delete(event.requestId);
    lastActivity = Date.now();
  });
  await cdp.send("Network.enable");
  return {
    get bytes() {
      return bytes;
    },
    get count() {
      return count;
    },
    /** Resolves once no picture has loaded or started for `quietMs` (after at least `minMs`). */
    async settled(quietMs: number, minMs: number): Promise<void> {
      const start = Date.now();
      while (
        Date.now() - start < minMs ||
        pending.size > 0 ||
        Date.now() - lastActivity < quietMs
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

export type Kind = "app files" | "introduction pictures" | "lists" | "pictures" | "audio";

function kindOf(url: string): Kind {
  if (url.startsWith("/media/covers/")) return "pictures";
  if (/^\/img\/[^/]+\.png(\?|$)/.test(url)) return "introduction pictures";
  if (url.startsWith("/media/songs/")) return "audio";
  if (url.startsWith("/app/") || url.startsWith("/kavuro/")) return "lists";
  return "app files";
}

/**
 * Counts what the server writes per reply, headers included. Chromium sends one request at a
 * time on a connection, so the socket's growth while a reply is sent belongs to that reply.
 */
export function countServerBytes(server: Server): Map<Kind, number> {
  const totals = new Map<Kind, number>();
  server.on("request", (request, response) => {
    const socket = request.socket;
    const before = socket.bytesWritten;
    const kind = kindOf(request.url ?? "/");
    response.once("close", () =>
      totals.set(kind, (totals.get(kind) ?? 0) + socket.bytesWritten - before),
    );
  });
  return totals;
}
