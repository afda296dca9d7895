/*
 * Runs the browser's downloads against a fake `fetch` and a fake Cache Storage, and checks the
 * addresses of the app-data directory. A reply's body is a real stream fed with chunks of chosen
 * sizes; the transfer reads it, reports progress and puts the file into the `stored` map. Its
 * callbacks are written down as strings in `reports`, so order and outcome can be compared
 * together. A second fake cache halts at opening and at storing, which lets a test place an abort
 * exactly between two steps.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createCacheFileTransfer, createWebAppDataDirectory } from "./cacheFileTransfer";
import { DOWNLOADS_CACHE } from "./downloadsCache";

/** A Cache Storage of one cache, enough to see what was stored. */
function fakeCaches() {
  // One map serves whatever cache name is asked for, so `opened` is what shows that the right
  // cache was used.
  const stored = new Map<string, Response>();
  const opened: string[] = [];
  const caches = {
    open: async (name: string) => {
      opened.push(name);
      return { put: async (key: string, response: Response) => void stored.set(key, response) };
    },
  } as unknown as CacheStorage;
  return { caches, stored, opened };
}

/** A reply whose body arrives in the given chunks; `hold` keeps it open after them. */
function streamedReply(chunks: number[], headers: Record<string, string> = {}, hold = false) {
  // The stream's constructor calls `start` at once, so the controller is set before it is
  // returned.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      for (const size of chunks) c.enqueue(new Uint8Array(size));
      if (!hold) c.close();
    },
  });
  return { response: new Response(body, { status: 200, headers }), controller };
}

function setUp(fetch: typeof globalThis.fetch) {
  const { caches, stored, opened } = fakeCaches();
  const persist = vi.fn(async () => true);
  const transfer = createCacheFileTransfer({
    fetch,
    caches,
    storage: { persist } as unknown as StorageManager,
    log: new FakeDebugLog(),
  });
  const reports: string[] = [];
  // The handle exists only inside the promise's executor, so its abort is passed out through this
  // array. The executor runs at once, so the entry is there when `setUp` returns.
  const aborts: (() => void)[] = [];
  // Resolves on success and on failure alike; a test awaits the end and then reads from `reports`
  // which one it was.
  const done = new Promise<void>((resolve) => {
    const handle = transfer.download("https://catalogue.example/media/songs/1.mp3", "/t/A.mp3", {
      progress: (received) => reports.push(`progress ${received}`),
      success: () => {
        reports.push("success");
        resolve();
      },
      failure: (error) => {
        reports.push(`failure ${(error as Error).name}`);
        resolve();
      },
    });
    aborts.push(() => handle.abort());
  });
  return { stored, opened, persist, reports, done, abort: () => aborts[0]!() };
}

describe("the browser's file transfer", () => {
  it("reports the bytes as they arrive, then keeps the whole file under its target path", async () => {
    const { response } = streamedReply([1000, 500], {
      "content-type": "audio/mpeg",
      "content-length": "1500",
    });
    const { stored, opened, reports, done, persist } = setUp(async () => response);
    await done;
    // Progress is the running total, not the chunk's size: 1000, then 1000 + 500 = 1500.
    expect(reports).toEqual(["progress 1000", "progress 1500", "success"]);
    expect(opened).toEqual([DOWNLOADS_CACHE]);
    expect((await stored.get("/t/A.mp3")!.arrayBuffer()).byteLength).toBe(1500);
    expect(persist).toHaveBeenCalledOnce();
  });

  // The short reply closes normally after 100 of its 1500 bytes, so only the announced length
  // gives it away.
  it.each([
    ["a reply shorter than it said", streamedReply([100], { "content-length": "1500" }).response],
    ["a server error", new Response("no", { status: 500 })],
  ])("fails on %s and stores nothing", async (_case, response) => {
    const { stored, reports, done } = setUp(async () => response);
    await done;
    expect(reports.at(-1)).toBe("failure Error");
    expect(stored.size).toBe(0);
  });

  it("ends an aborted transfer as a failure, with nothing stored", async () => {
    const { response, controller } = streamedReply([100], {}, true);
    // As fetch does: an abort breaks the body being read.
    const fetch = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      init?.signal?.addEventListener("abort", () =>
        controller.error(new DOMException("aborted", "AbortError")),
      );
      return response;
    });
    const { stored, reports, done, abort } = setUp(fetch as typeof globalThis.fetch);
    // Waits until the first chunk has been read, so that the abort strikes in the middle of the
    // body.
    await vi.waitFor(() => expect(reports).toEqual(["progress 100"]));
    abort();
    await done;
    expect(reports.at(-1)).toMatch(/^failure/);
    expect(stored.size).toBe(0);
  });
});

describe("a cancel once the last byte has arrived", () => {
  // The cache opens, then stores the file; each step waits until the test lets it go on.
  function gatedCaches() {
    const stored = new Map<string, Response>();
    // A gate does nothing until its step is reached, when it becomes the `resolve` of the promise
    // that step waits on.
    const gates: Record<"open" | "put", () => void> = { open: () => {}, put: () => {} };
    const reached: string[] = [];
    const gate = (step: "open" | "put") =>
      new Promise<void>((resolve) => {
        reached.push(step);
        gates[step] = resolve;
      });
    const caches = {
      open: async () => {
        await gate("open");
        return {
          put: async (key: string, response: Response) => {
            await gate("put");
            stored.set(key, response);
          },
        };
      },
    } as unknown as CacheStorage;
    return { caches, stored, gates, reached };
  }

  // The signal is checked after the cache opens and before `put`. An abort during the opening is
  // caught there and nothing is stored; one during `put` comes after the check, so the file is
  // kept and success is reported.
  it.each([
    ["while the cache opens", "open", "failure AbortError", 0],
    ["while the file is being stored", "put", "success", 1],
  ] as const)(
    "%s: either completes with the file kept or fails with nothing kept",
    async (_case, step, outcome, files) => {
      const { caches, stored, gates, reached } = gatedCaches();
      const { response } = streamedReply([100], { "content-length": "100" });
      const transfer = createCacheFileTransfer({
        fetch: async () => response,
        caches,
        log: new FakeDebugLog(),
      });
      const reports: string[] = [];
      const handle = transfer.download("https://catalogue.example/1.mp3", "/t/A.mp3", {
        progress: (received) => reports.push(`progress ${received}`),
        success: () => reports.push("success"),
        failure: (error) => reports.push(`failure ${(error as Error).name}`),
      });
      // The cache is opened only after the whole body has been read, so from here on an abort can
      // affect only the storing.
      await vi.waitFor(() => expect(reached).toEqual(["open"]));
      if (step === "put") {
        gates.open();
        await vi.waitFor(() => expect(reached).toEqual(["open", "put"]));
      }
      handle.abort();
      // In the "put" case this gate is already open and a second call changes nothing. In the
      // "open" case `put` has not been reached, so `gates.put` is still the empty function; a
      // transfer that went on to store would hang and fail the wait below.
      gates.open();
      gates.put();
      await vi.waitFor(() => expect(reports.length).toBe(2));
      expect(reports).toEqual(["progress 100", outcome]);
      expect(stored.size).toBe(files);
    },
  );
});

describe("the browser's app-data directory", () => {
  it("is the downloads folder beside the app, with file names escaped as one address part", () => {
    // Resolving "downloads" against this address drops "index.html" and the fragment, which leaves
    // the folder beside the page.
    const dir = createWebAppDataDirectory("https://app.example/kavuro/index.html#/tab/billboard");
    expect(dir.path).toBe("https://app.example/kavuro/downloads");
    // Unescaped, the "#" would start a fragment and cut the name short; here the space becomes
    // %20, "#" %23 and "?" %3F.
    expect(dir.fileIn("Sitya Loss #1?.mp3")).toBe(
      "https://app.example/kavuro/downloads/Sitya%20Loss%20%231%3F.mp3",
    );
  });
});
