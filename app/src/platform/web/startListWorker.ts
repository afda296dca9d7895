// The service worker's part in a daily start: as soon as the app's page is asked for, before
// the worker has even answered it, the popular list leaves for the catalogue server the last
// settings named. The page's start script then asks for the list as always, and the worker
// hands it the reply already on its way: the list's round trip overlaps the page's own start.

import type { catalogueBaseOf } from "./catalogueBase";

/** The file the build writes this script to, beside the service worker, which imports it. */
export const START_LIST_WORKER_FILE = "start-list-worker.js";

/** How long after its page was asked for an early list may still be handed to it. */
export const EARLY_LIST_LIFETIME_MS = 10_000;

export interface StartListOptions {
  settingsFile: string;
  popularPath: string;
  /** The cache in which the worker keeps the settings last seen (a copy of settings.json). */
  settingsCache: string;
  /** `EARLY_LIST_LIFETIME_MS`. */
  lifetimeMs: number;
}

/** What of a fetch event the script uses. */
export interface StartListFetch {
  readonly request: Request;
  /** The page a navigation makes; empty for other requests. */
  readonly resultingClientId?: string;
  /** The page a request comes from. */
  readonly clientId?: string;
  respondWith(reply: Promise<Response>): void;
}

/** What of the service worker's scope the script uses. */
export interface StartListScope {
  addEventListener(type: "fetch", listener: (event: StartListFetch) => void): void;
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(input: RequestInfo): Promise<Response>;
}

/**
 * Listens for the app's page being asked for and starts its popular list; the first GET of the
 * list from that page (within `EARLY_LIST_LIFETIME_MS`) gets that reply, at the address it asks
 * for. Anything else (no settings seen yet, another address, a second GET) goes to the network
 * as it would without this script. Registered before the worker's own routes, it answers no
 * navigation itself. It uses nothing outside itself: the build copies its text into a file.
 */
export function startListWorker(
  scope: StartListScope,
  options: StartListOptions,
  catalogueBase: typeof catalogueBaseOf,
): void {
  const lifetime = options.lifetimeMs;
  const early = new Map<
    string,
    { at: number; read: Promise<{ address: string; reply: Promise<Response> } | undefined> }
  >();
  scope.addEventListener("fetch", (event) => {
    const { request } = event;
    if (request.mode === "navigate") {
      const page = event.resultingClientId;
      if (!page) return;
      const settings = new URL(options.settingsFile, scope.registration.scope).href;
      const read = scope.caches
        .open(options.settingsCache)
        .then((cache) => cache.match(settings, { ignoreVary: true }))
        .then((reply) => (reply ? (reply.json() as Promise<unknown>) : undefined))
        .then((body) => {
          if (body === undefined) return undefined;
          const base = catalogueBase(body, settings) ?? `${new URL(settings).origin}/`;
          const address = base + options.popularPath;
          const reply = scope.fetch(address);
          reply.catch(() => undefined);
          return { address, reply };
        })
        .catch(() => undefined);
      for (const [id, { at }] of early) {
        if (Date.now() - at > lifetime) early.delete(id);
      }
      early.set(page, { at: Date.now(), read });
      return;
    }
    const page = event.clientId ?? "";
    const waiting = early.get(page);
    if (!waiting || request.method !== "GET" || !request.url.endsWith(options.popularPath)) return;
    early.delete(page);
    if (Date.now() - waiting.at > lifetime) return;
    event.respondWith(
      waiting.read
        .then((read) =>
          read?.address === request.url
            ? read.reply.catch(() => scope.fetch(request))
            : scope.fetch(request),
        )
        .catch(() => scope.fetch(request)),
    );
  });
}
