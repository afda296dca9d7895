/*
 * Checks the two browser adapters for playing songs: the wrapper around an audio element and the
 * media session that shows the song and takes its actions. The audio tests work on a real DOM
 * node, spying on its methods and dispatching events by hand. The session tests pass in a fake
 * navigator that records what it is given.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../testing/fakeServices";
import { RELEASE_DELAY_MS, createDomAudioElement } from "./domAudioOutput";
import { createWebMediaSession } from "./webMediaSession";

describe("the DOM audio element", () => {
  it("starts with one source entry of an empty address and the type audio/mp3, not displayed", () => {
    const element = createDomAudioElement(document);
    const node = element.node as HTMLAudioElement;
    expect(node.tagName).toBe("AUDIO");
    expect(node.hidden).toBe(true);
    expect(node.controls).toBe(false);
    const entries = [...node.querySelectorAll("source")];
    // `getAttribute` gives the address as written, not resolved against the page.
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
    // Changing the entry alone would not switch the song; the element takes it up through
    // `load()`.
    expect(load).toHaveBeenCalledOnce();
    expect(element.songName).toBe("Nkwagala");
  });

  it("keeps one handler per event: a new one replaces the old, null removes it", () => {
    const element = createDomAudioElement(document);
    const first = vi.fn();
    const second = vi.fn();
    element.on("ended", first);
    element.on("ended", second);
    // The wrapper looks its handler up when the event fires, so the replacement is called although
    // the DOM listener was added along with the first one.
    element.node!.dispatchEvent(new Event("ended"));
    element.on("ended", null);
    // The DOM listener is still attached here but finds no handler, which leaves `second` at one
    // call.
    element.node!.dispatchEvent(new Event("ended"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it("falls silent for good on release: paused, no source, no handlers, its data let go soon after", () => {
    // Must come before `release()`, or its delayed load would be set on the real clock.
    vi.useFakeTimers();
    const element = createDomAudioElement(document);
    const node = element.node as HTMLAudioElement;
    const pause = vi.spyOn(node, "pause");
    const load = vi.spyOn(node, "load");
    const ended = vi.fn();
    element.on("ended", ended);
    element.source = "https://catalogue.example/media/songs/1.mp3";
    element.release();
    node.dispatchEvent(new Event("ended"));
    expect(pause).toHaveBeenCalled();
    expect(element.source).toBe("");
    expect(node.hasAttribute("src")).toBe(false);
    expect(ended).not.toHaveBeenCalled();
    // Setting the source already called `load` once; clearing the count leaves only the delayed
    // call to be counted.
    load.mockClear();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(load).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("turns a play() that throws into a refused promise", async () => {
    const element = createDomAudioElement(document);
    // The throw is synchronous, as in old engines. Without the wrapper's catch it would escape
    // from `play()` before `rejects` had a promise to look at.
    vi.spyOn(element.node as HTMLAudioElement, "play").mockImplementation(() => {
      throw new DOMException("not allowed", "NotAllowedError");
    });
    await expect(element.play()).rejects.toThrow("not allowed");
  });
});

describe("the browser's media session", () => {
  function fakeNavigator() {
    const handlers = new Map<string, unknown>();
    const mediaSession = {
      metadata: null as unknown,
      setActionHandler: vi.fn((action: string, handler: unknown) => {
        // Real browsers also throw a TypeError for an action they do not know; the other actions
        // are recorded so that a test can fire them.
        if (action === "skipad") throw new TypeError("not supported");
        handlers.set(action, handler);
      }),
    };
    return { nav: { mediaSession } as unknown as Navigator, mediaSession, handlers };
  }

  // Keeps the init object it is built with, so that a test can compare what the session passed.
  class Metadata {
    constructor(readonly init: MediaMetadataInit) {}
  }

  it("is absent where the browser has none", () => {
    const nav = {} as Navigator;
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
    // The relative cover resolves against the page's folder: `/app/index.html` with
    // `images/rorodazuva.png` gives `/app/images/rorodazuva.png`.
    session.setSong({ title: "Nkwagala", artist: "Eddy", cover: "images/rorodazuva.png" });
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
    // No metadata class is needed here, as this test sets no song.
    const session = createWebMediaSession(nav, undefined, () => "", log)!;
    const next = vi.fn();
    // The cast gets an action outside the accepted type past the compiler, to reach the refusal.
    session.setActionHandler("skipad" as "play", next);
    session.setActionHandler("nexttrack", next);
    // Firing the second action shows that the refused one did not stop later registrations.
    (handlers.get("nexttrack") as () => void)();
    expect(next).toHaveBeenCalledOnce();
    expect(log.lines).toEqual(["media session: action skipad not supported"]);
  });
});
