/*
 * Checks the DOM audio element, the look into why a song failed and the browser's media session,
 * with no real playback or network. The element plays through a single source child, and an error
 * on it or on the audio node starts a probe whose answer becomes the failure that handlers can
 * read. An element that began loading before the player existed is passed in as a StartAudio
 * record, and its loading, failed and heard fields decide what the first source does. Tests that
 * depend on the release delay use fake timers and must restore the real ones at their end.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import type { AudioFailure } from "../audio";
import { RELEASE_DELAY_MS, createDomAudioElement, probeFailure } from "./domAudioOutput";
import { START_READS, takeStartAudio, type StartAudio } from "./startReads";
import { createWebMediaSession } from "./webMediaSession";

describe("the DOM audio element", () => {
  it("starts with one source entry of an empty address and the type audio/mp3, not displayed", () => {
    const element = createDomAudioElement(document);
    const node = element.node as HTMLAudioElement;
    expect(node.tagName).toBe("AUDIO");
    expect(node.hidden).toBe(true);
    expect(node.controls).toBe(false);
    const entries = [...node.querySelectorAll("source")];
    expect(entries.map((entry) => [entry.getAttribute("src"), entry.type])).toEqual([
      ["", "audio/mp3"],
    ]);
  });

  it("loads a new source through its one entry, and carries the song beside it", () => {
    const element = createDomAudioElement(document);
    const node = element.node as HTMLAudioElement;
    const load = vi.spyOn(node, "load");
    element.source = "https://catalogue.example/media/songs/1.mp3";
    element.songName = "Nkwagala";
    expect(node.querySelector("source")?.getAttribute("src")).toBe(
      "https://catalogue.example/media/songs/1.mp3",
    );
    expect(element.source).toBe("https://catalogue.example/media/songs/1.mp3");
    // Changing the address of a source child does not make a media element load it, so the
    // explicit load() is what takes the new song up.
    expect(load).toHaveBeenCalledOnce();
    expect(element.songName).toBe("Nkwagala");
  });

  it("keeps one handler per event: a new one replaces the old, null removes it", () => {
    const element = createDomAudioElement(document);
    const first = vi.fn();
    const second = vi.fn();
    element.on("ended", first);
    element.on("ended", second);
    // Sent once while both handlers have been set and once after null: the second handler's single
    // call comes from the first event alone.
    element.node!.dispatchEvent(new Event("ended"));
    element.on("ended", null);
    element.node!.dispatchEvent(new Event("ended"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("falls silent for good on release: paused, no source, no handlers, its data let go soon after", () => {
    vi.useFakeTimers();
    const element = createDomAudioElement(document);
    const node = element.node as HTMLAudioElement;
    const pause = vi.spyOn(node, "pause");
    const load = vi.spyOn(node, "load");
    const ended = vi.fn();
    element.on("ended", ended);
    element.source = "https://catalogue.example/media/songs/1.mp3";
    element.release();
    // No time has been advanced yet, so the handler has to be gone by the time release() returns,
    // not only after the delay.
    node.dispatchEvent(new Event("ended"));
    expect(pause).toHaveBeenCalled();
    expect(element.source).toBe("");
    expect(node.hasAttribute("src")).toBe(false);
    expect(ended).not.toHaveBeenCalled();
    // Setting the source has already called load(); clearing the count leaves just the call that
    // falls within RELEASE_DELAY_MS.
    load.mockClear();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(load).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("turns a play() that throws into a refused promise", async () => {
    const element = createDomAudioElement(document);
    vi.spyOn(element.node as HTMLAudioElement, "play").mockImplementation(() => {
      throw new DOMException("not allowed", "NotAllowedError");
    });
    // A throw straight out of play() would fail the test at the call itself; a caller therefore
    // needs to handle only the promise.
    await expect(element.play()).rejects.toThrow("not allowed");
  });
});

describe("the start script's element, taken by the player", () => {
  const SONG = "https://catalogue.example/media/songs/1.mp3";

  /** An element as the start script leaves it, loading `loading` ("" for none yet). */
  function started(loading: string): StartAudio {
    const node = document.createElement("audio");
    const entry = document.createElement("source");
    entry.setAttribute("src", loading);
    entry.type = "audio/mp3";
    node.append(entry);
    // Marked as taken because most tests pass the record in directly; the one that goes through
    // takeStartAudio sets it back to false.
    return { element: node, failed: false, taken: true };
  }

  // The last column counts the load() calls after the first source is set. It is 0 only where the
  // element is already loading that very address and the load has not failed: the failed row has
  // the same address and still counts 1.
  it.each([
    ["the start's own song", SONG, false, 0],
    ["another song", "https://catalogue.example/media/songs/2.mp3", false, 1],
    ["nothing yet", "", false, 1],
    ["a song whose early load failed", SONG, true, 1],
  ])(
    "given %s, the player's first source loads afresh only where it must",
    (_, loading, failed, loads) => {
      const early = started(loading);
      early.failed = failed;
      const load = vi.spyOn(early.element, "load");
      const element = createDomAudioElement(document, undefined, undefined, early);
      expect(element.node).toBe(early.element);
      expect(early.element.querySelectorAll("source")).toHaveLength(1);
      element.source = SONG;
      expect(early.element.querySelector("source")?.getAttribute("src")).toBe(SONG);
      expect(load).toHaveBeenCalledTimes(loads);
      // The early load is reused for the first assignment only. Setting the same address again
      // loads in each row, so 0 becomes 1 and 1 becomes 2.
      element.source = SONG;
      expect(load).toHaveBeenCalledTimes(loads + 1);
    },
  );

  it("goes back untouched to the next element made when released before any song", () => {
    vi.useFakeTimers();
    const early = { ...started(SONG), taken: false };
    const load = vi.spyOn(early.element, "load");
    const pause = vi.spyOn(early.element, "pause");
    // Both takes below read the same record from this object, which is how the released element
    // can come round a second time.
    const win = { [START_READS]: { firstSong: early } } as unknown as Window;
    const first = createDomAudioElement(document, undefined, undefined, takeStartAudio(win));
    expect(first.node).toBe(early.element);
    first.release();
    // Runs out the release delay, so that a load() left waiting by the release would be counted
    // below; such a call would throw away what the early load had fetched.
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    const second = createDomAudioElement(document, undefined, undefined, takeStartAudio(win));
    expect(second.node).toBe(early.element);
    // The address is the one the early load began with, so the second owner's first source needs
    // no load() either.
    second.source = SONG;
    expect(load).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it("tells every listener what the element went through before the player listened", async () => {
    const early = started(SONG);
    // What the element fired before the player had any handler on it. "canplay" is not in the
    // list, so its handler below stays silent.
    early.heard = ["loadeddata", "play", "playing"];
    const element = createDomAudioElement(document, undefined, undefined, early);
    const heard: string[] = [];
    for (const event of ["loadeddata", "canplay", "play", "playing"] as const) {
      element.on(event, () => heard.push(event));
    }
    // A listener put straight on the node hears the replay too, which takes real events on the
    // element and not just calls to the on() handlers.
    early.element.addEventListener("playing", () => heard.push("raw playing"));
    element.source = SONG;
    expect(early.heard).toBeUndefined();
    // The list is emptied as the source is set, but the handlers may hear the events a little
    // later, so the test lets a zero timeout pass before it compares them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(["loadeddata", "play", "playing", "raw playing"]);
  });

  it("goes no further once a failure of the early load reached the element itself", () => {
    const early = started(SONG);
    const load = vi.spyOn(early.element, "load");
    const element = createDomAudioElement(
      document,
      undefined,
      async () => ({
        kind: "network",
        reason: "no reply",
      }),
      early,
    );
    // The record still says failed: false when the player takes it, and the address matches the
    // source set next. This event is what makes the difference from the table's first row, where
    // no load() is needed.
    early.element.querySelector("source")!.dispatchEvent(new Event("error"));
    element.source = SONG;
    expect(load).toHaveBeenCalledOnce();
  });
});

describe("a failed song's reason", () => {
  const address = "https://catalogue.example/media/songs/1.mp3";
  const replying = (status: number) => (async () => new Response("ab", { status })) as typeof fetch;

  // A reply alone does not rule out the network: 503 and 429 count as network, 404 and 403 as
  // unplayable. A 206 is unplayable as well, because the bytes do arrive and so the line is not
  // what stopped the song.
  it.each([
    [
      "no reply",
      (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch,
      "network",
    ],
    ["a server that cannot answer now", replying(503), "network"],
    ["too many requests", replying(429), "network"],
    ["a file that is not there", replying(404), "unplayable"],
    ["a refusal", replying(403), "unplayable"],
    ["a file that arrives", replying(206), "unplayable"],
  ] as const)("is %s: %s", async (_case, fetchImpl, kind) => {
    expect((await probeFailure(fetchImpl, address)).kind).toBe(kind);
  });

  it("asks for two bytes only, never from the cache, and names the status", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return new Response("", { status: 404 });
    }) as typeof fetch;
    expect(await probeFailure(fetchImpl, address)).toEqual({
      kind: "unplayable",
      reason: "HTTP 404",
    });
    // Both ends of a Range count, so 0-1 is two bytes. objectContaining leaves room for further
    // options, such as the abort signal that the next test depends on.
    expect(asked).toEqual([
      [address, expect.objectContaining({ headers: { Range: "bytes=0-1" }, cache: "no-store" })],
    ]);
  });

  it("gives up on a look that gets no reply in time, as the network", async () => {
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
      )) as typeof fetch;
    // This fetch settles only through an abort, so the 20 ms bound has to end it; without one the
    // test would hang.
    expect((await probeFailure(hanging, address, 20)).kind).toBe("network");
  });

  it("is told by the element once known, for the error of its source entry or of itself", async () => {
    // An error event on a source child does not bubble to its audio element, so the two targets
    // need listening to separately.
    for (const target of ["source", "audio"] as const) {
      // Filled in when the probe is called, which lets the test choose the moment the look ends.
      let answer!: (failure: AudioFailure) => void;
      const looked: string[] = [];
      const element = createDomAudioElement(
        document,
        (source) => `played:${source}`,
        (playable) => {
          looked.push(playable);
          return new Promise((resolve) => (answer = resolve));
        },
      );
      const told: (AudioFailure | undefined)[] = [];
      element.on("error", () => told.push(element.failure));
      element.source = address;
      const node = element.node as HTMLAudioElement;
      (target === "source" ? node.querySelector("source")! : node).dispatchEvent(
        new Event("error"),
      );
      // The handler waits for the probe's answer. Called at once, it would have noted an undefined
      // failure here.
      expect(told).toEqual([]);
      answer({ kind: "unplayable", reason: "HTTP 404" });
      await vi.waitFor(() => expect(told).toEqual([{ kind: "unplayable", reason: "HTTP 404" }]));
      // The probe gets the address as mapped by the second argument, not the source as it was set,
      // and is asked once per error.
      expect(looked).toEqual([`played:${address}`]);
      // A new source has no failure.
      element.source = address;
      expect(element.failure).toBeUndefined();
    }
  });

  it("drops the reason of a source that was replaced while it was looked at", async () => {
    let answer!: (failure: AudioFailure) => void;
    const element = createDomAudioElement(
      document,
      undefined,
      () => new Promise((resolve) => (answer = resolve)),
    );
    const told = vi.fn();
    element.on("error", told);
    element.source = address;
    element.node!.querySelector("source")!.dispatchEvent(new Event("error"));
    // The order matters: the source changes while the probe is pending, so the answer belongs to
    // song 1 and may neither call the handler nor become the failure of song 2.
    element.source = "https://catalogue.example/media/songs/2.mp3";
    answer({ kind: "network", reason: "no reply" });
    // Gives the answered promise time to run through; checked at once, the handler would look
    // uncalled even if it were about to be called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).not.toHaveBeenCalled();
    expect(element.failure).toBeUndefined();
  });
});

describe("the browser's media session", () => {
  function fakeNavigator() {
    const handlers = new Map<string, unknown>();
    const mediaSession = {
      metadata: null as unknown,
      setActionHandler: vi.fn((action: string, handler: unknown) => {
        // Browsers throw a TypeError for an action name they do not know; the fake does so for
        // this one and stores the others, so a test can fire them.
        if (action === "skipad") throw new TypeError("not supported");
        handlers.set(action, handler);
      }),
    };
    return { nav: { mediaSession } as unknown as Navigator, mediaSession, handlers };
  }

  class Metadata {
    constructor(readonly init: MediaMetadataInit) {}
  }

  it("is absent where the browser has none", () => {
    const nav = {} as Navigator;
    // The factory returns undefined here instead of a session that does nothing, so callers have
    // to check for it.
    expect(createWebMediaSession(nav, undefined, () => "", new FakeDebugLog())).toBeUndefined();
  });

  it("shows the song with its cover resolved against the page", () => {
    const { nav, mediaSession } = fakeNavigator();
    const session = createWebMediaSession(
      nav,
      Metadata as unknown as typeof MediaMetadata,
      () => "https://app.example/app/index.html",
      new FakeDebugLog(),
    )!;
    session.setSong({ title: "Nkwagala", artist: "Eddy", cover: "images/rorodazuva.png" });
    // The relative cover replaces the last segment of the page's path: /app/index.html with
    // images/rorodazuva.png gives /app/images/rorodazuva.png.
    expect((mediaSession.metadata as Metadata).init).toEqual({
      title: "Nkwagala",
      artist: "Eddy",
      artwork: [{ src: "https://app.example/app/images/rorodazuva.png" }],
    });
    session.setSong(null);
    expect(mediaSession.metadata).toBeNull();
  });

  it("logs an action the browser refuses, and keeps working", () => {
    const { nav, handlers } = fakeNavigator();
    const log = new FakeDebugLog();
    const session = createWebMediaSession(nav, undefined, () => "", log)!;
    const next = vi.fn();
    // The cast only quiets the type check. At run time the name is still "skipad", and the fake's
    // throw must not leave this call, or the next action would never be set.
    session.setActionHandler("skipad" as "play", next);
    session.setActionHandler("nexttrack", next);
    (handlers.get("nexttrack") as () => void)();
    expect(next).toHaveBeenCalledOnce();
    expect(log.lines).toEqual(["media session: action skipad not supported"]);
  });
});
