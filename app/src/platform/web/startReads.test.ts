import { describe, expect, it } from "vitest";
import { POPULAR_LIST } from "../../../../contract/index";
import { loadSettings, parseSettings, SETTINGS_FILE } from "../../settings";
import type { DebugLog } from "../debugLog";
import { parseJsonReply } from "../http";
import { createFetchHttpClient } from "./fetchHttpClient";
import { adoptStartReads, START_READS, startReads, type StartReads } from "./startReads";

const PAGE = "https://app.example/kavuro/index.html";
const SETTINGS_ADDRESS = "https://app.example/kavuro/settings.json";
const quiet: DebugLog = { log: () => undefined };
const POPULAR_REPLY = JSON.stringify({ records: [{ id: 7, name: "Nkwagala" }] });

/**
 * A page whose fetch answers settings.json with `settings` and notes every request (and whether
 * it was cancelled), its storage holding `stored`.
 */
function page(
  settings: { status: number; body: string } | "no reply",
  stored = new Map<string, string>(),
  native = false,
) {
  const asked: string[] = [];
  const cancelled: string[] = [];
  const fetchImpl = ((input: string, init?: RequestInit) => {
    asked.push(input);
    init?.signal?.addEventListener("abort", () => cancelled.push(input));
    if (input === SETTINGS_ADDRESS) {
      if (settings === "no reply") return Promise.reject(new TypeError("Failed to fetch"));
      return Promise.resolve(new Response(settings.body, { status: settings.status }));
    }
    return Promise.resolve(new Response(POPULAR_REPLY, { status: 200 }));
  }) as typeof fetch;
  const head = document.createElement("head");
  const win = {
    fetch: fetchImpl,
    document: { baseURI: PAGE, head, createElement: (tag: string) => document.createElement(tag) },
    Capacitor: native ? { isNativePlatform: () => true } : undefined,
    localStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
  } as unknown as Window;
  startReads(win, START_READS, SETTINGS_FILE, POPULAR_LIST.path);
  const reads = (win as unknown as Record<string, StartReads>)[START_READS]!;
  return { asked, cancelled, fetchImpl, reads, head, stored };
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** The app's start over the adopted reads: its settings, then the popular list where they say. */
async function appStart(start: ReturnType<typeof page>) {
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
    expect(settings).toEqual(parseSettings(parsed(body), PAGE, quiet));
    expect(reply).toEqual(JSON.parse(POPULAR_REPLY));
    expect(start.asked).toEqual([SETTINGS_ADDRESS, settings.catalogueBaseUrl + POPULAR_LIST.path]);
    expect(start.head.querySelector("link[rel=preconnect]")?.getAttribute("href")).toBe(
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

  it("hand each reply out once: a second read of the same list is a request of its own", async () => {
    const start = page({ status: 200, body: "{}" });
    const fetchImpl = adoptStartReads(start.fetchImpl, start.reads, POPULAR_LIST.path);
    const popular = "https://app.example/" + POPULAR_LIST.path;
    await Promise.all([fetchImpl(popular), fetchImpl(popular), fetchImpl(SETTINGS_ADDRESS)]);
    await fetchImpl(SETTINGS_ADDRESS);
    expect(start.asked.filter((address) => address === popular)).toHaveLength(2);
    expect(start.asked.filter((address) => address === SETTINGS_ADDRESS)).toHaveLength(2);
  });

  it("send a list the start script did not ask for, and a POST, themselves", async () => {
    const start = page({ status: 200, body: `{"catalogueBaseUrl":"https://cat.example/"}` });
    const fetchImpl = adoptStartReads(start.fetchImpl, start.reads, POPULAR_LIST.path);
    await fetchImpl("https://other.example/" + POPULAR_LIST.path);
    await fetchImpl("https://cat.example/" + POPULAR_LIST.path, { method: "POST" });
    await fetchImpl("https://cat.example/" + POPULAR_LIST.path);
    expect(start.asked.filter((address) => address.endsWith(POPULAR_LIST.path))).toEqual([
      "https://cat.example/" + POPULAR_LIST.path,
      "https://other.example/" + POPULAR_LIST.path,
      "https://cat.example/" + POPULAR_LIST.path,
    ]);
  });

  it("ask the list at once where the last settings pointed, and again elsewhere if they moved", async () => {
    const moved = `{"catalogueBaseUrl":"https://new.example/"}`;
    const first = page({ status: 200, body: moved });
    await appStart(first);
    expect(first.stored.size).toBe(1);

    // The next start: the list leaves with the settings, not after them, and once.
    const again = page({ status: 200, body: moved }, first.stored);
    expect(again.asked).toEqual([SETTINGS_ADDRESS, "https://new.example/" + POPULAR_LIST.path]);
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
    expect(elsewhere.asked.slice(2)).toEqual(["https://cat.example/" + POPULAR_LIST.path]);
  });

  it("keep nothing in the Android app's WebView storage, whose store is the phone's", async () => {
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
