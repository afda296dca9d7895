// The two reads the first sound waits for, started by index.html itself while the app's code is
// still on its way or being parsed: settings.json, then the popular list at the catalogue server
// the settings name. The app's HTTP client adopts their replies, so each is requested once. Once
// the list is there, the first song's audio starts loading in an element the player then takes.

import type { catalogueBaseOf } from "./catalogueBase";
import type { StartLine, StartSongKeys, startSongAddress } from "./startSong";

/** The page's reads, under this name on the window. */
export const START_READS = "kavuroStartReads";

/** A read that left before the app's code: its address and its pending reply. */
export interface StartRead {
  address: string;
  reply: Promise<Response>;
}

/** The first song's audio element, made by the start script for the player to take. */
export interface StartAudio {
  element: HTMLAudioElement;
  /** Its load failed before the player took it over. */
  failed: boolean;
  /** The player has it. */
  taken: boolean;
  /** The address the start script began loading (and playing) in it, where it did. */
  address?: string;
  /**
   * The events the element fired before the player set its first source, each once, in the
   * order of its last time: the player hears them then. Undefined once it has.
   */
  heard?: string[];
}

/** What index.html's start script leaves on the window. */
export interface StartReads {
  settings: StartRead;
  /** The popular list's read, once the settings are known; undefined when it could not leave. */
  popular: Promise<StartRead | undefined>;
  /** Where the start loads the first song itself. */
  firstSong?: StartAudio;
}

/** How the start script chooses the first song's address (platform/web/startSong.ts). */
export interface StartSongChoice {
  keys: StartSongKeys;
  address: typeof startSongAddress;
}

/** What the build hands the start script. */
export interface StartOptions {
  /** Where on the window its reads are left (`START_READS`). */
  globalName: string;
  settingsFile: string;
  popularPath: string;
  /** The app's module, which the start script runs; none where the page runs it itself. */
  appModule?: string | null;
  /** Where given, the start plays the first song itself, and the app's code comes after it. */
  firstSong?: StartSongChoice;
  /** The page is served by the catalogue server as a rule (a browser's), not by the phone. */
  pageAtCatalogue?: boolean;
  /** The settings' rule for the catalogue's address (platform/web/catalogueBase.ts). */
  catalogueBase: typeof catalogueBaseOf;
}

/**
 * The start script, copied into index.html as its text when the app is built (so it runs while
 * the document is parsed, with no request of its own): it uses nothing outside itself, and
 * leaves its reads on the window. The base address follows `parseSettings`
 * (`catalogueBase`). In a browser, the base the settings gave last time is kept
 * in the page's storage, and a first visit guesses the page's origin: the list leaves at once,
 * without waiting for the settings, and is cancelled and asked again where they point should
 * they point elsewhere. A preconnect opens a second connection to the catalogue server, should
 * the first song's audio find the list's still busy.
 * The app's code (`appModule`) starts once the first song sounds (or cannot), or, with no
 * `firstSong`, once the list has left: run before, its parsing on a slow phone would hold back
 * the list's reply and the song. It waits four (two) seconds at the longest.
 */
export function startReads(win: Window, options: StartOptions): void {
  const { globalName, settingsFile, popularPath, appModule, firstSong, pageAtCatalogue } = options;
  const { catalogueBase } = options;
  let appStarted = false;
  // The app's code, where the start plays the first song itself, waits for it to sound: the
  // line and the main thread are the song's until then.
  const startApp = () => {
    if (appStarted || !appModule) return;
    appStarted = true;
    const script = win.document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = appModule;
    win.document.head.append(script);
  };
  setTimeout(startApp, firstSong ? 4000 : 2000);
  const page = win.document.baseURI;
  const origin = `${new URL(page).origin}/`;
  const baseKey = "start_catalogue_base";
  const settingsAddress = new URL(settingsFile, page).href;
  const ask = (base: string) => {
    const cancel = new AbortController();
    const address = base + popularPath;
    // After the list's request has taken a connection (an open one, where there is one), the
    // preconnect opens another, should the first song's audio find the list's still busy.
    const send = () => {
      const reply = win.fetch(address, { signal: cancel.signal });
      const link = win.document.createElement("link");
      link.rel = "preconnect";
      link.href = new URL(base).origin;
      win.document.head.append(link);
      return reply;
    };
    return { address, reply: send(), cancel };
  };
  // The Android app keeps nothing in the WebView's storage (its store is the phone's
  // preferences); its settings are a file of the package, read at once.
  const native = (win as unknown as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  const onPhone = native?.isNativePlatform?.() === true;
  let storage: Storage | undefined;
  let storedBase: string | null = null;
  try {
    storage = onPhone ? undefined : win.localStorage;
    storedBase = storage?.getItem(baseKey) ?? null;
  } catch {
    // No storage (a private window may refuse it): the list waits for the settings.
  }
  // A browser with no base kept (a first visit) asks where the page came from, which is where
  // the settings point unless the catalogue is elsewhere. The Android package's settings are a
  // file on the phone, read at once.
  const guess = storedBase ?? (pageAtCatalogue && !onPhone ? origin : null);
  const early = guess ? ask(guess) : undefined;
  early?.reply.catch(() => undefined);
  if (early && !firstSong) startApp();
  const settingsReply = win.fetch(settingsAddress);
  const popular = settingsReply
    .then((reply) => (reply.ok ? reply.clone().json() : undefined))
    .then(
      (body: unknown) => catalogueBase(body, page) ?? origin,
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
    .finally(() => {
      if (!firstSong) startApp();
    });
  const reads: StartReads = {
    settings: { address: settingsAddress, reply: settingsReply },
    popular,
  };
  (win as unknown as Record<string, StartReads>)[globalName] = reads;
  if (!firstSong) return;

  // The first song: the element the player takes, loading as soon as the list says what it
  // plays, unless the player has set a source of its own by then.
  const element = win.document.createElement("audio");
  // As the player's own elements are (platform/web/domAudioOutput.ts): on the list's connection.
  element.crossOrigin = "anonymous";
  const entry = win.document.createElement("source");
  entry.setAttribute("src", "");
  entry.type = "audio/mp3";
  element.append(entry);
  const song: StartAudio = { element, failed: false, taken: false, heard: [] };
  // Only once it has a song: its empty first entry fails as soon as it is in the element.
  const failed = () => {
    if (!song.address) return;
    if (!song.taken) song.failed = true;
    startApp();
  };
  entry.addEventListener("error", failed);
  element.addEventListener("error", failed);
  for (const name of ["loadeddata", "canplay", "progress", "play", "playing", "waiting"]) {
    element.addEventListener(name, () => {
      const heard = song.heard;
      if (!heard) return;
      if (heard.includes(name)) heard.splice(heard.indexOf(name), 1);
      heard.push(name);
    });
  }
  element.addEventListener("playing", startApp);
  reads.firstSong = song;
  const { keys } = firstSong;
  const named = [...keys.startKeys, keys.dataSaver, keys.downloaded];
  // The Android app's store is the phone's preferences, read through the bridge meanwhile; a
  // launch link opens its own song there.
  const plugins = (
    native as
      | {
          Plugins?: {
            Preferences?: { get(key: { key: string }): Promise<{ value: string | null }> };
            App?: { getLaunchUrl(): Promise<{ url?: string } | undefined> };
          };
        }
      | undefined
  )?.Plugins;
  let texts: Promise<Map<string, string | null> | undefined>;
  if (onPhone) {
    const preferences = plugins?.Preferences;
    const app = plugins?.App;
    texts =
      preferences && app
        ? Promise.all([
            app.getLaunchUrl(),
            ...named.map((key) => preferences.get({ key }).then(({ value }) => value)),
          ]).then(([launch, ...values]) => {
            const url = (launch as { url?: string } | undefined)?.url;
            if (url && win.sessionStorage.getItem(keys.launchLinkKey) !== url) return undefined;
            return new Map(named.map((key, at) => [key, (values[at] as string | null) ?? null]));
          })
        : Promise.resolve(undefined);
  } else {
    texts = Promise.resolve(
      storage ? new Map(named.map((key) => [key, storage.getItem(key)])) : undefined,
    );
  }
  void Promise.all([
    popular.then((read) => read?.reply).then((reply) => (reply?.ok ? reply.clone().json() : null)),
    texts,
  ])
    .then(([body, stored]: [unknown, Map<string, string | null> | undefined]) => {
      if (!stored || entry.getAttribute("src") !== "") return startApp();
      const line = (win.navigator as Navigator & { connection?: StartLine }).connection;
      const address = firstSong.address(
        body,
        (key) => stored.get(key) ?? null,
        line,
        win.location.hash,
        keys,
      );
      if (!address) return startApp();
      song.address = address;
      entry.setAttribute("src", address);
      // In the page, as the player's element is: the browser's autoplay rules hold for it
      // alike (an element outside the page may be let play where the page may not).
      element.hidden = true;
      (win.document.body ?? win.document.documentElement).append(element);
      element.load();
      // Refused (a browser that lets no page play before a tap): the app asks again, and shows
      // the play button.
      element.play().catch(startApp);
    })
    .catch(startApp);
}

/** The start script's first-song element, once: for the first audio element the player makes. */
export function takeStartAudio(win: Window): StartAudio | undefined {
  const early = (win as unknown as Record<string, StartReads | undefined>)[START_READS]?.firstSong;
  if (!early || early.taken) return undefined;
  early.taken = true;
  return early;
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
