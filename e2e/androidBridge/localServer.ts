// Capacitor's local server (WebViewLocalServer.handleLocalRequest) as the page sees it through
// the WebView: the app's files at https://localhost with the bridge's script put into HTML, the
// phone's files under /_capacitor_file_/, and Range requests answered the way the Java code and
// the WebView answer them together.

import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { injectInto } from "./injectedScript.js";

/** Bridge.CAPACITOR_FILE_START. */
export const FILE_START = "/_capacitor_file_";

/** URLConnection.guessContentTypeFromName on Android, then WebViewLocalServer.getMimeType's own
 * cases (.js, .mjs, .wasm); other names have none. */
function mimeTypeOf(path: string): string | undefined {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  const types: Record<string, string> = {
    html: "text/html",
    css: "text/css",
    js: "application/javascript",
    mjs: "application/javascript",
    wasm: "application/wasm",
    json: "application/json",
    png: "image/png",
    jpg: "image/jpeg",
    webp: "image/webp",
    gif: "image/gif",
    svg: "image/svg+xml",
    mp3: "audio/mpeg",
    txt: "text/plain",
  };
  return ext ? types[ext] : undefined;
}

export interface LocalServerOptions {
  /** The package's web assets (assets/public). */
  assets: string;
  /** Files the sync writes into the assets after the copy (settings.json), by path. */
  written: Record<string, string>;
  /** The phone's file system: /storage/... lies under this folder. */
  phoneRoot: string;
  /** The bridge's script (JSInjector). */
  script: string;
  /** Every Range request the local server answered, for the tests to read. */
  ranges: { path: string; range: string; status: number; contentRange: string; bytes: number }[];
  /** Every path asked for. */
  requests: string[];
}

/** What the PathHandler's stream would hold: the file's bytes, or null where it opens none. */
function open(options: LocalServerOptions, path: string): Buffer | null {
  if (path.startsWith(FILE_START)) {
    const file = join(options.phoneRoot, path.slice(FILE_START.length));
    return existsSync(file) && statSync(file).isFile() ? readFileSync(file) : null;
  }
  if (path in options.written) return Buffer.from(options.written[path]!);
  const file = join(options.assets, path);
  return existsSync(file) && statSync(file).isFile() ? readFileSync(file) : null;
}

/**
 * The Range branch: 206, `Content-Range: bytes FROM-END/TOTAL` as asked (END defaults to
 * TOTAL-1, TOTAL is the stream's available()), no Content-Length, and a stream that starts at
 * byte 0. Passed on as it is, every seek would sound the file's first bytes. Capacitor's
 * upstream history says otherwise: a change that also skipped the bytes in Java was reverted as
 * a double skip, as Android's WebView itself skips a local answer's stream to the first byte of
 * the request's Range and reads up to its last. The stand-in serves the range so; that WebView
 * step comes from that history, not from a source here, and a phone must confirm it (the
 * README's device checklist).
 */
async function answerRange(route: Route, options: LocalServerOptions, path: string, range: string) {
  const stream = open(options, path);
  const total = stream === null ? -1 : stream.length;
  const [, asked = ""] = range.split("=");
  const [from = "", to] = asked.split("-");
  const end = to !== undefined && to !== "" ? Number.parseInt(to, 10) : total - 1;
  const contentRange = `bytes ${from}-${end}/${total}`;
  const first = Number.parseInt(from, 10);
  // The WebView's part: an unreadable or unsatisfiable range fails the request.
  if (stream === null || !(first >= 0) || first >= total) {
    options.ranges.push({ path, range, status: 416, contentRange, bytes: 0 });
    await route.abort("failed");
    return;
  }
  const body = stream.subarray(first, Math.min(end, total - 1) + 1);
  options.ranges.push({ path, range, status: 206, contentRange, bytes: body.length });
  const headers: Record<string, string> = {
    "Cache-Control": "no-cache",
    "Accept-Ranges": "bytes",
    "Content-Range": contentRange,
  };
  const type = mimeTypeOf(path);
  if (type) headers["Content-Type"] = type;
  await route.fulfill({ status: 206, headers, body });
}

/** Answers one request to https://localhost as handleLocalRequest does. */
export async function answerLocal(route: Route, options: LocalServerOptions): Promise<void> {
  const request = route.request();
  // Uri.getPath(): decoded.
  const path = decodeURIComponent(new URL(request.url()).pathname);
  options.requests.push(path);
  const range = (await request.allHeaders())["range"];
  if (range !== undefined) return answerRange(route, options, path, range);

  const noCache = { "Cache-Control": "no-cache" };
  if (path.startsWith(FILE_START)) {
    const stream = open(options, path);
    const type = mimeTypeOf(path);
    await route.fulfill({
      status: stream === null ? 404 : 200,
      headers: type ? { ...noCache, "Content-Type": type } : noCache,
      body: stream ?? "",
    });
    return;
  }
  if (path === "/cordova.js") {
    await route.fulfill({ status: 200, contentType: "application/javascript", body: "" });
    return;
  }
  const lastSegment = path.split("/").pop() ?? "";
  // html5mode: any path without a dot is the app's index.html.
  const file = path === "/" || !lastSegment.includes(".") ? "/index.html" : path;
  if (path === "/favicon.ico") {
    await route.fulfill({ status: 200, contentType: "image/png", body: "" });
    return;
  }
  const stream = open(options, file);
  const body =
    stream !== null && file.endsWith(".html")
      ? injectInto(stream.toString("utf8"), options.script)
      : (stream ?? "");
  const type = mimeTypeOf(file);
  await route.fulfill({
    status: stream === null ? 404 : 200,
    headers: type ? { ...noCache, "Content-Type": type } : noCache,
    body,
  });
}
