import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createNativeAudioOutput, type PlaybackState } from "./nativeAudioOutput";
import { COVER_READ_MS, NO_COVER, createNativeMediaSession } from "./nativeMediaSession";

const BASE = "https://localhost/";

/**
 * Keeps what each call was given, so a test can compare it or press a button by running a
 * registered handler. The async bodies push before they first yield, so a call is in its array as
 * soon as it is made.
 */
function fakePlugin() {
  const metadata: unknown[] = [];
  const states: string[] = [];
  const registered: { action: string; handler: () => void }[] = [];
  const plugin = {
    setMetadata: vi.fn(async (options: unknown) => void metadata.push(options)),
    setPlaybackState: vi.fn(
      async ({ playbackState }: { playbackState: string }) => void states.push(playbackState),
    ),
    setActionHandler: vi.fn(async ({ action }: { action: string }, handler: unknown) => {
      registered.push({ action, handler: handler as () => void });
    }),
  };
  return { plugin, metadata, states, registered };
}

/** The app's own files as the WebView serves them, and the catalogue server's covers: a PNG,
 * a WebP size and a generated SVG. */
const covers = (async (input: string) => {
  const picture = (bytes: number[] | string, type: string) =>
    new Response(typeof bytes === "string" ? bytes : new Uint8Array(bytes), {
      headers: { "content-type": type },
    });
  if (input === `${BASE}images/rorodazuva.png`) return picture([137, 80, 78, 71], "image/png");
  if (input === "https://catalogue.example/media/covers/7/540.webp")
    return picture([82, 73, 70, 70], "image/webp");
  // readCover cuts the charset parameter off at the semicolon, so the rasterizer is given plain
  // image/svg+xml. The body is 41 characters long, hence the 41 in the expected drawn address.
  if (input === "https://catalogue.example/media/covers/9")
    return picture("<svg xmlns='http://www.w3.org/2000/svg'/>", "image/svg+xml; charset=utf-8");
  // An address not listed above gets a 404, which readCover turns into an error and setSong into
  // NO_COVER.
  return new Response("", { status: 404 });
}) as typeof fetch;

/** Stands in for the WebView's canvas: names what it was given to draw. */
const drawn = async (picture: Blob) =>
  `data:image/png;base64,drawn:${picture.type}:${picture.size}`;

const sessionWith = (plugin: ReturnType<typeof fakePlugin>["plugin"], fetchImpl = covers) =>
  createNativeMediaSession(plugin, fetchImpl, () => BASE, new FakeDebugLog(), drawn);

describe("the media controls on the phone", () => {
  it.each([
    {
      name: "a catalogue cover's WebP size, read here as data",
      cover: "https://catalogue.example/media/covers/7/540.webp",
      src: "data:image/webp;base64,UklGRg==",
    },
    {
      name: "a generated SVG cover, drawn into a PNG",
      cover: "https://catalogue.example/media/covers/9",
      src: "data:image/png;base64,drawn:image/svg+xml:41",
    },
    {
      name: "the app's own logo, read here as data",
      cover: "images/rorodazuva.png",
      src: "data:image/png;base64,iVBORw==",
    },
    { name: "no cover yet", cover: "", src: NO_COVER },
    { name: "an app file that is missing", cover: "images/none.png", src: NO_COVER },
  ])("shows title, artist and $name", async ({ cover, src }) => {
    const fake = fakePlugin();
    const session = sessionWith(fake.plugin);
    session.setSong({ title: "Nkwagala", artist: "Nalu Starr", cover });
    await vi.waitFor(() => expect(fake.metadata).toHaveLength(1));
    expect(fake.metadata[0]).toEqual({
      title: "Nkwagala",
      artist: "Nalu Starr",
      artwork: [{ src }],
    });
  });

  it("gives up a cover that does not arrive in time: no cover, the request ended", async () => {
    vi.useFakeTimers();
    try {
      const fake = fakePlugin();
      let signal: AbortSignal | undefined;
      // This fetch never settles, not even when its signal aborts, so only the session's own timer
      // can end the wait. setSong reaches it before any await, so the signal is captured at once.
      const stalled = ((_: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        return new Promise<Response>(() => undefined);
      }) as typeof fetch;
      const session = sessionWith(fake.plugin, stalled);
      session.setSong({ title: "Stalled", artist: "A", cover: "https://catalogue.example/c/1" });
      // With COVER_READ_MS at 5000, nothing is shown after 4999 ms and one more millisecond fires
      // the timer. The async form also runs the promise callbacks, which the fall back to NO_COVER
      // and setMetadata need.
      await vi.advanceTimersByTimeAsync(COVER_READ_MS - 1);
      expect(fake.metadata).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.metadata).toEqual([
        { title: "Stalled", artist: "A", artwork: [{ src: NO_COVER }] },
      ]);
      expect(signal?.aborted).toBe(true);
    } finally {
      // Without this, fake timers would stay on after a failed assertion and the next test's 10 ms
      // setTimeout would never fire.
      vi.useRealTimers();
    }
  });

  it("shows only the latest song when an earlier one's cover arrives late", async () => {
    const fake = fakePlugin();
    let release!: () => void;
    const slow = (async (input: string) => {
      // Only the first song gets here, as the second has an empty cover and fetches nothing;
      // release therefore still belongs to the first when it is called.
      await new Promise<void>((resolve) => (release = resolve));
      return covers(input);
    }) as typeof fetch;
    const session = sessionWith(fake.plugin, slow);
    session.setSong({ title: "First", artist: "A", cover: "images/rorodazuva.png" });
    session.setSong({ title: "Second", artist: "B", cover: "" });
    await vi.waitFor(() => expect(fake.metadata).toHaveLength(1));
    release();
    // Gives the released cover time to be read and encoded. Its serial is 1 while the count stands
    // at 2, so it is dropped; without the pause a late write would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.metadata).toEqual([{ title: "Second", artist: "B", artwork: [{ src: NO_COVER }] }]);
  });

  it("clears the song with empty texts and no cover", async () => {
    const fake = fakePlugin();
    const session = sessionWith(fake.plugin);
    session.setSong(null);
    await vi.waitFor(() =>
      expect(fake.metadata).toEqual([{ title: "", artist: "", artwork: [{ src: NO_COVER }] }]),
    );
  });

  it("registers each action once and runs the handler set last; a removed one does nothing", () => {
    const fake = fakePlugin();
    const session = sessionWith(fake.plugin);
    const first = vi.fn();
    const second = vi.fn();
    session.setActionHandler("nexttrack", first);
    session.setActionHandler("nexttrack", second);
    session.setActionHandler("play", vi.fn());
    // The second nexttrack call only replaces the entry in the session's table, so three calls
    // make two registrations.
    expect(fake.registered.map((entry) => entry.action)).toEqual(["nexttrack", "play"]);
    fake.registered[0]!.handler();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    // null removes the table entry while the plugin keeps its callback, which then finds nothing
    // to run.
    session.setActionHandler("nexttrack", null);
    fake.registered[0]!.handler();
    expect(second).toHaveBeenCalledOnce();
  });

  it("passes the playback state on, and logs what the plugin refuses", async () => {
    const fake = fakePlugin();
    const log = new FakeDebugLog();
    const session = createNativeMediaSession(fake.plugin, covers, () => BASE, log, drawn);
    session.setPlaybackState("playing");
    session.setPlaybackState("paused");
    expect(fake.states).toEqual(["playing", "paused"]);
    // Replaces the fake's body for the next call only; the rejection has to end up in the log,
    // since setPlaybackState returns no promise to catch it from.
    fake.plugin.setPlaybackState.mockRejectedValueOnce(new Error("no service"));
    session.setPlaybackState("playing");
    await vi.waitFor(() => expect(log.lines).toEqual(["media session: state playing not set"]));
  });
});

describe("the audio elements on the phone", () => {
  const convert = (path: string) => path.replace("file://", "https://localhost/_capacitor_file_");

  it.each([
    {
      name: "a downloaded file, through the WebView's file address",
      source: "file:///storage/emulated/0/Android/data/ug.kavuro.app/files/Nkwagala%20Nyo.mp3",
      loaded:
        "https://localhost/_capacitor_file_/storage/emulated/0/Android/data/ug.kavuro.app/files/Nkwagala%20Nyo.mp3",
    },
    {
      name: "a catalogue song, as it is",
      source: "https://catalogue.example/media/songs/7.mp3?v=ab",
      loaded: "https://catalogue.example/media/songs/7.mp3?v=ab",
    },
  ])("plays $name, and still tells the song's own address", ({ source, loaded }) => {
    const element = createNativeAudioOutput(document, convert, () => undefined).createElement();
    element.source = source;
    expect(element.node?.querySelector("source")?.getAttribute("src")).toBe(loaded);
    expect(element.source).toBe(source);
  });

  it("hands the newest element's playing and paused state to the media controls", () => {
    const states: PlaybackState[] = [];
    const output = createNativeAudioOutput(document, convert, (state) => states.push(state));
    const old = output.createElement();
    old.node!.dispatchEvent(new Event("playing"));
    const current = output.createElement();
    // The old element, released by the player, pauses after the new one was made.
    old.node!.dispatchEvent(new Event("pause"));
    current.node!.dispatchEvent(new Event("playing"));
    current.node!.dispatchEvent(new Event("pause"));
    // Four events give three states: the old element's pause is left out, as it would show the
    // controls as paused while the new element plays.
    expect(states).toEqual(["playing", "playing", "paused"]);
  });
});
