// The two reads the first sound waits for, started by index.html itself while the app's code is
// still on its way or being parsed: settings.json, then the popular list at the catalogue server
// the settings name. The app's HTTP client adopts their replies, so each is requested once.

/** The page's reads, under this name on the window. */
export const START_READS = "kavuroStartReads";

/** A read that left before the app's code: its address and its pending reply. */
export interface StartRead {
  address: string;
  reply: Promise<Response>;
}

/** What index.html's start script leaves on the window. */
export interface StartReads {
  settings: StartRead;
  /** The popular list's read, once the settings are known; undefined when it could not leave. */
  popular: Promise<StartRead | undefined>;
}

/**
 * The start script, copied into index.html as its text when the app is built (so it runs while
 * the document is parsed, with no request of its own): it uses nothing outside itself, and
 * leaves its reads on the window under `globalName` (`START_READS`). The base address follows
 * `parseSettings`: a non-empty http(s) `catalogueBaseUrl`, relative to the page, with no query or
 * fragment and ending with "/"; anything else is the page's origin. In a browser, the base the
 * settings gave last time is kept in the page's storage: the list leaves for it at once, without
 * waiting for the settings (whose reply would wait for the app's code to run), and is cancelled
 * and asked again where they point should they now point elsewhere. A preconnect opens a
 * connection to the catalogue server for the first song's audio, which a media element does not
 * share with fetch().
 * The app's code (`appModule`, fetched meanwhile through a modulepreload) starts once the list
 * has left: run before, its parsing on a slow phone would hold back the settings' reply, and the
 * list with it. It waits two seconds at the longest.
 */
export function startReads(
  win: Window,
  globalName: string,
  settingsFile: string,
  popularPath: string,
  appModule?: string,
): void {
  let appStarted = false;
  const startApp = () => {
    if (appStarted || !appModule) return;
    appStarted = true;
    const script = win.document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = appModule;
    win.document.head.append(script);
  };
  setTimeout(startApp, 2000);
  const page = win.document.baseURI;
  const origin = `${new URL(page).origin}/`;
  const baseKey = "start_catalogue_base";
  const settingsAddress = new URL(settingsFile, page).href;
  const settingsReply = win.fetch(settingsAddress);
  const catalogueBase = (body: unknown): string => {
    if (typeof body !== "object" || body === null || Array.isArray(body)) return origin;
    const text = (body as { catalogueBaseUrl?: unknown }).catalogueBaseUrl;
    if (typeof text !== "string" || text.trim() === "") return origin;
    let url: URL;
    try {
      url = new URL(text.trim(), page);
    } catch {
      return origin;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return origin;
    url.search = "";
    url.hash = "";
    return url.href.endsWith("/") ? url.href : `${url.href}/`;
  };
  const ask = (base: string) => {
    const link = win.document.createElement("link");
    link.rel = "preconnect";
    link.href = new URL(base).origin;
    win.document.head.append(link);
    const cancel = new AbortController();
    const address = base + popularPath;
    return { address, reply: win.fetch(address, { signal: cancel.signal }), cancel };
  };
  // The Android app keeps nothing in the WebView's storage (its store is the phone's
  // preferences); its settings are a file of the package, read at once.
  const native = (win as unknown as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  let storage: Storage | undefined;
  let storedBase: string | null = null;
  try {
    storage = native?.isNativePlatform?.() ? undefined : win.localStorage;
    storedBase = storage?.getItem(baseKey) ?? null;
  } catch {
    // No storage (a private window may refuse it): the list waits for the settings.
  }
  const early = storedBase ? ask(storedBase) : undefined;
  early?.reply.catch(() => undefined);
  if (early) startApp();
  const popular = settingsReply
    .then((reply) => (reply.ok ? reply.clone().json() : undefined))
    .then(
      (body: unknown) => catalogueBase(body),
      () => origin,
    )
    .then((base) => {
      try {
        storage?.setItem(baseKey, base);
      } catch {
        // Not kept: the next start waits for the settings again.
      }
      if (early?.address === base + popularPath) return early;
      early?.cancel.abort();
      return ask(base);
    })
    .then(({ address, reply }) => ({ address, reply }))
    .catch(() => undefined)
    .finally(startApp);
  const reads: StartReads = {
    settings: { address: settingsAddress, reply: settingsReply },
    popular,
  };
  (win as unknown as Record<string, StartReads>)[globalName] = reads;
}

/**
 * A fetch that hands out the start script's replies: the first GET of each read's address gets
 * its reply instead of a request of its own (a read that failed is sent again at once). While
 * the popular list's address is not yet known, a GET that may be it waits for it.
 */
export function adoptStartReads(
  fetchImpl: typeof fetch,
  reads: StartReads | undefined,
  popularPath: string,
): typeof fetch {
  if (!reads) return fetchImpl;
  let settings: StartRead | undefined = reads.settings;
  let popular: Promise<StartRead | undefined> | undefined = reads.popular;
  // The caller's signal still bounds the wait for the reply to begin.
  const adopt = (read: StartRead, input: string, init?: RequestInit) => {
    const reply = read.reply.catch(() => fetchImpl(input, init));
    const signal = init?.signal;
    if (!signal) return reply;
    return Promise.race([
      reply,
      new Promise<never>((_resolve, reject) => {
        if (signal.aborted) reject(signal.reason as Error);
        signal.addEventListener("abort", () => reject(signal.reason as Error));
      }),
    ]);
  };

  return async (input, init) => {
    const method = init?.method ?? "GET";
    if (typeof input !== "string" || method !== "GET") return fetchImpl(input, init);
    if (settings && input === settings.address) {
      const read = settings;
      settings = undefined;
      return adopt(read, input, init);
    }
    if (popular && input.endsWith(popularPath)) {
      const pending = popular;
      const read = await pending;
      // Another GET of the list may have taken it while this one waited.
      if (popular === pending && read?.address === input) {
        popular = undefined;
        return adopt(read, input, init);
      }
    }
    return fetchImpl(input, init);
  };
}
