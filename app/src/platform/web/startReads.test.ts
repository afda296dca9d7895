/*
 * Runs the start script on a hand-built window and checks which requests leave, in what order, and
 * who receives their replies. `page` calls `startReads` and returns its reads together with the
 * requests and cancellations noted so far; `appStart` then plays the app's side, loading settings
 * and list through `adoptStartReads`. The first group covers the settings and list reads, the
 * second the audio element that is loaded from the list. Since the script sends its first requests
 * before returning, several tests check `asked` before they await anything.
 */
import { describe, expect, it } from "vitest";
import { POPULAR_LIST } from "../../../../contract/index";
import { loadSettings, parseSettings, SETTINGS_FILE } from "../../settings";
import type { DebugLog } from "../debugLog";
import { parseJsonReply } from "../http";
import { createFetchHttpClient } from "./fetchHttpClient";
import {
  adoptStartReads,
  START_READS,
  startReads,
  takeStartAudio,
  type StartReads,
} from "./startReads";
import { catalogueBaseOf } from "./catalogueBase";
import { startSongAddress, type StartSongKeys } from "./startSong";

/**
 * The page lies in a folder so that two bases can be told apart: settings.json resolves beside the
 * page, under /kavuro/, while the list's fallback is the bare origin.
 */
const PAGE = "https://app.example/kavuro/index.html";
const SETTINGS_ADDRESS = "https://app.example/kavuro/settings.json";
const quiet: DebugLog = { log: () => undefined };
const SONG_SRC = "https://app.example/media/songs/7.mp3";
/**
 * Each address other than the settings gets this reply, so tests tell list requests apart by
 * address and not by content.
 */
const POPULAR_REPLY = JSON.stringify({
  [POPULAR_LIST.field]: [{ id: 7, name: "Nkwagala", srcs: [{ src: SONG_SRC }] }],
});
const SONG_KEYS: StartSongKeys = {
  startKeys: ["has_seen_demo"],
  dataSaver: "dataSaver",
  downloaded: "storageDownloadedSongs",
  listField: POPULAR_LIST.field,
  lowBitrateExtension: ".webm",
  launchLinkKey: "launch-link",
};

/**
 * A page whose fetch answers settings.json with `settings` and notes every request (and whether
 * it was cancelled), its storage holding `stored`.
 */
function page(
  settings: { status: number; body: string } | "no reply",
  stored = new Map<string, string>(),
  native = false,
  song?: { hash?: string; plugins?: unknown; session?: Map<string, string> },
  pageAtCatalogue = true,
) {
  const asked: string[] = [];
  const cancelled: string[] = [];
  const fetchImpl = ((input: string, init?: RequestInit) => {
    asked.push(input);
    // An abort is only noted; the reply still resolves. A cancelled early list therefore shows up
    // in `cancelled`, not as a rejected promise.
    init?.signal?.addEventListener("abort", () => cancelled.push(input));
    if (input === SETTINGS_ADDRESS) {
      // A rejected fetch takes the script's error path, whereas a 404 resolves and is turned away
      // by its `ok` check; both paths have to end at the page's origin.
      if (settings === "no reply") return Promise.reject(new TypeError("Failed to fetch"));
      return Promise.resolve(new Response(settings.body, { status: settings.status }));
    }
    return Promise.resolve(new Response(POPULAR_REPLY, { status: 200 }));
  }) as typeof fetch;
  // Head and body are made for this page and never attached to the test document, so links and
  // audio elements from one test cannot be found by another.
  const head = document.createElement("head");
  const win = {
    fetch: fetchImpl,
    document: {
      baseURI: PAGE,
      head,
      body: document.createElement("body"),
      createElement: (tag: string) => document.createElement(tag),
    },
    Capacitor: native ? { isNativePlatform: () => true, Plugins: song?.plugins } : undefined,
    localStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      // Writes go into the caller's map. A test can hand the same map to a second page to act out
      // the next start, but must copy a map it shares with other tests.
      setItem: (key: string, value: string) => stored.set(key, value),
    },
    sessionStorage: { getItem: (key: string) => song?.session?.get(key) ?? null },
    location: { hash: song?.hash ?? "#/tab/player" },
    navigator: {},
  } as unknown as Window;
  // Even an empty `song` object turns the first song on; without one, the script returns before
  // making an audio element and `reads.firstSong` stays undefined.
  const choice = song ? { keys: SONG_KEYS, address: startSongAddress } : undefined;
  startReads(win, {
    globalName: START_READS,
    settingsFile: SETTINGS_FILE,
    popularPath: POPULAR_LIST.path,
    firstSong: choice,
    pageAtCatalogue,
    catalogueBase: catalogueBaseOf,
  });
  const reads = (win as unknown as Record<string, StartReads>)[START_READS]!;
  return { asked, cancelled, fetchImpl, reads, head, stored };
}

/**
 * Gives the settings parser null for text that is not JSON, so the expected value can be computed
 * for the broken rows too.
 */
function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** The app's start over the adopted reads: its settings, then the popular list where they say. */
async function appStart(start: ReturnType<typeof page>) {
  // The client sits on the adopting fetch, so a read the script already sent adds nothing to
  // `asked`; an address that appears again is a request of the app's own.
  const http = createFetchHttpClient(
    adoptStartReads(start.fetchImpl, start.reads, POPULAR_LIST.path),
  );
  const settings = await loadSettings(http, PAGE, quiet);
  const reply = parseJsonReply(await http.get(settings.catalogueBaseUrl + POPULAR_LIST.path));
  return { settings, reply };
}

describe("the start script's reads", () => {
  it.each([
    ["the page's origin when empty", `{"catalogueBaseUrl":""}`],
    ["a relative address", `{"catalogueBaseUrl":" api/v2 "}`],
    ["an absolute one without its query", `{"catalogueBaseUrl":"https://cat.example/k?x=1#top"}`],
    ["not an http address", `{"catalogueBaseUrl":"ftp://cat.example/"}`],
    ["not an address", `{"catalogueBaseUrl":"http://["}`],
    ["not an object", `["https://cat.example/"]`],
    ["not JSON", `catalogueBaseUrl`],
  ])("ask the popular list where the app's settings send it (%s), once", async (_case, body) => {
    const start = page({ status: 200, body });
    const { settings, reply } = await appStart(start);
    // The expected settings come from the app's own parser, not from literals: the script's rule
    // for the base and the app's must agree, or the list would be requested twice.
    expect(settings).toEqual(parseSettings(parsed(body), PAGE, quiet));
    expect(reply).toEqual(JSON.parse(POPULAR_REPLY));
    // A first visit asks at the page's origin at once; settings that point elsewhere cancel that.
    const guessed = "https://app.example/" + POPULAR_LIST.path;
    const list = settings.catalogueBaseUrl + POPULAR_LIST.path;
    expect(start.asked).toEqual([guessed, SETTINGS_ADDRESS, ...(list === guessed ? [] : [list])]);
    expect(start.cancelled).toEqual(list === guessed ? [] : [guessed]);
    // When the guess was wrong there are two preconnects, one for the guessed origin and one for
    // the real one, so the check only asks that the right one is among them.
    const preconnects = [...start.head.querySelectorAll("link[rel=preconnect]")];
    expect(preconnects.map((link) => link.getAttribute("href"))).toContain(
      new URL(settings.catalogueBaseUrl).origin,
    );
  });

  it.each([
    ["a missing file", { status: 404, body: "not here" }],
    ["no reply", "no reply" as const],
  ])("fall back to the page's origin on %s, as the app does", async (_case, settings) => {
    const start = page(settings);
    const { settings: read } = await appStart(start);
    expect(read.catalogueBaseUrl).toBe("https://app.example/");
    const popular = "https://app.example/" + POPULAR_LIST.path;
    // A settings read that got no reply is sent again once by the app; the list leaves once.
    expect(start.asked.filter((address) => address === popular)).toHaveLength(1);
  });

  it("ask the page's own server for the list first, then the settings, the preconnect after it", async () => {
    // This window is built by hand because the number of preconnect links has to be read at the
    // moment each request leaves, which `page` does not record.
    const asked: string[] = [];
    const head = document.createElement("head");
    const win = {
      document: {
        baseURI: PAGE,
        head,
        createElement: (tag: string) => document.createElement(tag),
      },
      fetch: (input: string) => {
        // The audio's second connection is asked for only once the list has its own.
        asked.push(`${input} (${head.querySelectorAll("link[rel=preconnect]").length} preconnect)`);
        return Promise.resolve(new Response("{}"));
      },
      localStorage: { getItem: () => null, setItem: () => undefined },
    } as unknown as Window;
    startReads(win, {
      globalName: START_READS,
      settingsFile: SETTINGS_FILE,
      popularPath: POPULAR_LIST.path,
      pageAtCatalogue: true,
      catalogueBase: catalogueBaseOf,
    });
    const popular = "https://app.example/" + POPULAR_LIST.path;
    // The list is fetched before its link is appended, so it sees 0 links; the settings are
    // fetched after that, so they see 1.
    expect(asked).toEqual([`${popular} (0 preconnect)`, `${SETTINGS_ADDRESS} (1 preconnect)`]);
    expect(head.querySelector("link[rel=preconnect]")?.getAttribute("href")).toBe(
      "https://app.example",
    );
  });

  it("wait for the settings where the page is the phone's, not the catalogue's", async () => {
    const start = page(
      { status: 200, body: `{"catalogueBaseUrl":"https://cat.example/"}` },
      undefined,
      false,
      undefined,
      false,
    );
    // Nothing is stored and the page is not the catalogue's, so there is no base to guess from and
    // the settings are the only request until their reply is read.
    expect(start.asked).toEqual([SETTINGS_ADDRESS]);
    await appStart(start);
    expect(start.asked).toEqual([SETTINGS_ADDRESS, "https://cat.example/" + POPULAR_LIST.path]);
  });

  it("hand each reply out once: a second read of the same list is a request of its own", async () => {
    const start = page({ status: 200, body: "{}" });
    const fetchImpl = adoptStartReads(start.fetchImpl, start.reads, POPULAR_LIST.path);
    const popular = "https://app.example/" + POPULAR_LIST.path;
    // Both list reads wait on the same pending promise. The first to resume takes the reply and
    // clears it; the second finds it gone and sends its own request, which makes two with the
    // script's.
    await Promise.all([fetchImpl(popular), fetchImpl(popular), fetchImpl(SETTINGS_ADDRESS)]);
    await fetchImpl(SETTINGS_ADDRESS);
    expect(start.asked.filter((address) => address === popular)).toHaveLength(2);
    expect(start.asked.filter((address) => address === SETTINGS_ADDRESS)).toHaveLength(2);
  });

  it("send a list the start script did not ask for, and a POST, themselves", async () => {
    const start = page({ status: 200, body: `{"catalogueBaseUrl":"https://cat.example/"}` });
    const fetchImpl = adoptStartReads(start.fetchImpl, start.reads, POPULAR_LIST.path);
    // This read waits until the script's list address is known, so the script's request to
    // cat.example is noted before it. The mismatch leaves the pending reply in place for a later
    // read.
    await fetchImpl("https://other.example/" + POPULAR_LIST.path);
    await fetchImpl("https://cat.example/" + POPULAR_LIST.path, { method: "POST" });
    // This one is adopted and adds no request: of the two cat.example entries expected below, the
    // first is the script's own and the second is the POST.
    await fetchImpl("https://cat.example/" + POPULAR_LIST.path);
    expect(start.asked.filter((address) => address.endsWith(POPULAR_LIST.path))).toEqual([
      "https://app.example/" + POPULAR_LIST.path,
      "https://cat.example/" + POPULAR_LIST.path,
      "https://other.example/" + POPULAR_LIST.path,
      "https://cat.example/" + POPULAR_LIST.path,
    ]);
  });

  it("ask the list at once where the last settings pointed, and again elsewhere if they moved", async () => {
    const moved = `{"catalogueBaseUrl":"https://new.example/"}`;
    const first = page({ status: 200, body: moved });
    await appStart(first);
    // The one entry is the catalogue base, written once the settings were read; it is what the
    // next page starts from.
    expect(first.stored.size).toBe(1);

    // The next start: the list leaves with the settings, not after them, and once.
    const again = page({ status: 200, body: moved }, first.stored);
    // Checked before anything is awaited: the stored base takes precedence over the page's origin,
    // and the list leaves ahead of the settings.
    expect(again.asked).toEqual(["https://new.example/" + POPULAR_LIST.path, SETTINGS_ADDRESS]);
    await appStart(again);
    expect(again.asked).toHaveLength(2);
    expect(again.cancelled).toEqual([]);

    // The operator moves the catalogue: the early list is cancelled, the new one adopted.
    const elsewhere = page(
      { status: 200, body: `{"catalogueBaseUrl":"https://cat.example/"}` },
      first.stored,
    );
    const { settings } = await appStart(elsewhere);
    expect(settings.catalogueBaseUrl).toBe("https://cat.example/");
    expect(elsewhere.cancelled).toEqual(["https://new.example/" + POPULAR_LIST.path]);
    // The first two requests are the early list at the old base and the settings; what follows is
    // the single new list request.
    expect(elsewhere.asked.slice(2)).toEqual(["https://cat.example/" + POPULAR_LIST.path]);
  });

  it("keep nothing in the Android app's WebView storage, whose store is the phone's", async () => {
    // The key is the one the script uses in a browser. Were it read on the phone, the list would
    // leave early for old.example; were it written, the value would change.
    const stored = new Map([["start_catalogue_base", "https://old.example/"]]);
    const start = page(
      { status: 200, body: `{"catalogueBaseUrl":"https://cat.example/"}` },
      stored,
      true,
    );
    await appStart(start);
    expect(start.asked).toEqual([SETTINGS_ADDRESS, "https://cat.example/" + POPULAR_LIST.path]);
    expect([...stored.values()]).toEqual(["https://old.example/"]);
  });
});

describe("the start script's first song", () => {
  const RETURNING = new Map([["has_seen_demo", "true"]]);
  // The song's address is set at the end of a chain of promises over the settings, the list and
  // the store, so the tests wait a few milliseconds, not a single tick.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));
  /** The address the start's element loads, and how often it was told to load. */
  function watched(start: ReturnType<typeof page>) {
    const element = start.reads.firstSong!.element;
    let loads = 0;
    // Replaces the element's own `load` with a counter. This has to happen before the list's reply
    // is processed, which holds as `page` returns without awaiting.
    element.load = () => void loads++;
    return {
      element,
      loads: () => loads,
      // Reads the attribute, not the property, which would turn a relative path into a full
      // address.
      src: () => element.querySelector("source")!.getAttribute("src"),
    };
  }

  it("loads the list's first song once the list is there, in the element the player takes", async () => {
    // The map is copied because the script stores the catalogue base in it, and `RETURNING` is
    // shared by the tests of this group.
    const start = page({ status: 200, body: "{}" }, new Map(RETURNING), false, {});
    const song = watched(start);
    expect(song.src()).toBe("");
    // The browser fails the empty first entry as soon as it is in the element.
    song.element.querySelector("source")!.dispatchEvent(new Event("error"));
    await settled();
    expect([song.src(), song.loads()]).toEqual([SONG_SRC, 1]);
    expect(start.reads.firstSong?.failed).toBe(false);
    // In the page, where the browser's autoplay rules hold for it as for the player's element.
    expect(song.element.isConnected || song.element.parentNode !== null).toBe(true);
    // Taking the audio needs nothing of the window but the reads under their global name. The
    // first call marks the element as taken, so the second gets undefined.
    const win = { [START_READS]: start.reads } as unknown as Window;
    expect(takeStartAudio(win)?.element).toBe(song.element);
    expect(takeStartAudio(win)).toBeUndefined();
  });

  it.each([
    ["a new phone", new Map<string, string>(), {}],
    ["a song opened by its address", RETURNING, { hash: "#/tab/player?song=9" }],
  ])("loads nothing for %s", async (_, stored, song) => {
    // In both cases the script gets no address to load, so the empty entry stays as it was made
    // and `load` is never called.
    const start = page({ status: 200, body: "{}" }, new Map(stored), false, song);
    const watching = watched(start);
    await settled();
    expect([watching.src(), watching.loads()]).toEqual(["", 0]);
  });

  it("leaves a source the player set first as it is", async () => {
    const start = page({ status: 200, body: "{}" }, new Map(RETURNING), false, {});
    const song = watched(start);
    // Set before the list's reply is processed. The script checks that the entry is still empty
    // before it writes an address, so it neither replaces this source nor loads the element.
    song.element.querySelector("source")!.setAttribute("src", "downloads/Nkwagala.mp3");
    await settled();
    expect([song.src(), song.loads()]).toEqual(["downloads/Nkwagala.mp3", 0]);
  });

  it("reads the Android app's store through the bridge, and yields to a launch link", async () => {
    // Answers a missing key with a null value inside an object, the shape the script unwraps for
    // each key it asks for.
    const preferences = (values: Record<string, string>) => ({
      get: ({ key }: { key: string }) => Promise.resolve({ value: values[key] ?? null }),
    });
    const app = (url?: string) => ({
      getLaunchUrl: () => Promise.resolve(url ? { url } : undefined),
    });
    // In the second case the stored text is JSON, quotes included, and turns the song's 7.mp3 into
    // 7.webm. The third has empty preferences and loads nothing. In the last two the launch link
    // is the same: it stops the song while the session does not hold it, and no longer does once
    // the session holds that very address.
    const cases = [
      {
        plugins: { Preferences: preferences({ has_seen_demo: "true" }), App: app() },
        src: SONG_SRC,
      },
      {
        plugins: {
          Preferences: preferences({ has_seen_demo: "true", dataSaver: '"always"' }),
          App: app(),
        },
        src: "https://app.example/media/songs/7.webm",
      },
      { plugins: { Preferences: preferences({}), App: app() }, src: "" },
      {
        plugins: {
          Preferences: preferences({ has_seen_demo: "true" }),
          App: app("https://kavuro.example/s/9"),
        },
        src: "",
      },
      {
        // A reload of the page: the launch link was taken already.
        plugins: {
          Preferences: preferences({ has_seen_demo: "true" }),
          App: app("https://kavuro.example/s/9"),
        },
        session: new Map([["launch-link", "https://kavuro.example/s/9"]]),
        src: SONG_SRC,
      },
    ];
    for (const { plugins, session, src } of cases) {
      // The page's local storage says `has_seen_demo` in each case, so the case with empty
      // preferences also proves that the phone's start does not look there.
      const start = page({ status: 200, body: "{}" }, new Map(RETURNING), true, {
        plugins,
        session,
      });
      const song = watched(start);
      await settled();
      expect(song.src()).toBe(src);
    }
  });
});
