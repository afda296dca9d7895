/*
 * Drives `init` against a fake audio element, random source and debug log, so playback runs
 * without a browser. `start` builds a view on the fake element, starts an engine in it and returns
 * the objects that a test inspects. From there a test calls the handlers that the engine put in
 * `view.controls`, or makes the element emit an event, and then reads the result from the view,
 * the reports, the log and `audio.calls`. That last list keeps the order of operations, and tests
 * empty it after their setup to see just what one action did. The tests of retries replace the
 * clock before they start an engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Song } from "../../../contract/index";
import { FakeAudioElement } from "../testing/platform/fakeAudio";
import { FakeRandom } from "../testing/platform/fakeRandom";
import { FakeDebugLog } from "../testing/platform/fakeServices";
import { createAudioControls } from "./audioControls";
import {
  NORMAL,
  REPEAT,
  SHUFFLE,
  init,
  type EngineServices,
  type PlayerEngine,
} from "./playerEngine";
import {
  INITIAL_SONG_TIME,
  MODE_OFF_COLOUR,
  MODE_ON_COLOUR,
  createPlayerView,
  type PlayerView,
} from "./playerView";
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, STALL_MS } from "./songRecovery";
import { songSource } from "./songSource";
import { testSong, testSongs } from "../testing/testSongs";

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the rejection of a
 * refused play has been dealt with once this resolves. It needs the real clock: under fake timers
 * it would stay pending until the test advanced them.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `more` is spread last and so wins over the defaults. Without `sourceFor` the engine falls back
 * to the song's first source. The returned `engine` is typed as present although `init` gives
 * undefined for an absent or empty queue, which the test of those queues checks for.
 */
function start(
  queue: readonly Song[] | undefined,
  randomValues?: number[],
  sourceFor?: EngineServices["sourceFor"],
  more: Partial<EngineServices> = {},
) {
  const audio = new FakeAudioElement();
  // Each song sounds as soon as it is asked to: a good line.
  audio.soundOnPlay = true;
  const view = createPlayerView(audio, 1);
  const reports: Song["id"][] = [];
  const random = new FakeRandom(randomValues);
  const shown: string[] = [];
  const log = new FakeDebugLog();
  // `init` plays the first song before it returns, so the element's behaviour has to be set up by
  // now. With `soundOnPlay` on, `reports` already holds the first song's id when a test receives
  // it, and the expectations below count that entry.
  const engine = init(view, queue, {
    random,
    audioControls: createAudioControls(),
    debugLog: log,
    recordPlay: (id) => reports.push(id),
    // Joined into a string at the moment of the call, because the engine keeps changing the same
    // view: a kept reference would show the last song's values for every entry.
    songShown: (shownView) =>
      shown.push(`${shownView.title}|${shownView.artist}|${shownView.cover}`),
    sourceFor,
    ...more,
  });
  return { audio, view, engine: engine!, reports, random, shown, log };
}

/** Taps a control that the engine bound; fails the test when it bound none. */
function tap(view: PlayerView, control: "prev_song" | "next_song" | "rand_song" | "repeat_song") {
  // Looked up at each tap, since `init` replaces the whole `controls` object: a tap reaches the
  // engine that was started last on this view.
  const action = view.controls[control];
  if (!action) throw new Error(`${control} has no action`);
  action();
}

function showing(view: PlayerView, audio: FakeAudioElement) {
  return { title: view.title, artist: view.artist, cover: view.cover, source: audio.source };
}

describe("init", () => {
  it("on a 30-entry queue makes 30 hidden entries, plays song 0 and sends exactly one report", () => {
    const queue = testSongs(30);
    const { audio, view, engine, reports } = start(queue);

    expect(view.playlist).toEqual(queue.map((song) => song.image));
    expect(showing(view, audio)).toEqual({
      title: "Song 0",
      artist: "Artist 0",
      cover: queue[0]!.image,
      source: queue[0]!.srcs[0]!.src,
    });
    expect([audio.songName, audio.songArtist, audio.songImage]).toEqual([
      "Song 0",
      "Artist 0",
      queue[0]!.image,
    ]);
    expect(audio.paused).toBe(false);
    expect(view.pButton).toBe("pause");
    expect(reports).toEqual([100]);
    // Identity, not equality: the engine plays from the caller's own array and makes no copy, so a
    // change to that array would reach the engine.
    expect(engine.song_list).toBe(queue);
    expect([engine.song_pos, engine.shuffle_on]).toEqual([0, NORMAL]);
  });

  it.each([
    ["no queue", undefined],
    ["an empty queue", []],
  ])("with %s loads nothing, reports nothing and binds nothing", (_case, queue) => {
    const { audio, view, engine, reports } = start(queue);
    expect(engine).toBeUndefined();
    expect(reports).toEqual([]);
    expect(audio.calls).toEqual([]);
    expect(view.controls).toEqual({});
    // The early return for a missing or empty queue comes before the event handlers are bound, so
    // the element is left exactly as it was.
    expect(audio.handles("ended")).toBe(false);
    expect(view.title).toBe("");
  });

  it("goes on through a refusal of the autoplay policy: paused, play symbol, reported once a tap plays it", async () => {
    const audio = new FakeAudioElement();
    // Set before `init`, whose own play request is the one to be refused. This test builds its
    // services by hand because `start` turns `soundOnPlay` on, which would hide the gap between
    // asking to play and being heard.
    audio.refusePlay = true;
    const view = createPlayerView(audio, 1);
    const reports: Song["id"][] = [];
    const audioControls = createAudioControls();
    const started = () =>
      init(view, testSongs(2), {
        random: new FakeRandom(),
        audioControls,
        recordPlay: (id) => reports.push(id),
      });
    expect(started).not.toThrow();
    await settle();
    expect(audio.paused).toBe(true);
    expect(view.pButton).toBe("play");
    expect(view.title).toBe("Song 0");
    // Nobody heard it.
    expect(reports).toEqual([]);

    audio.refusePlay = false;
    audioControls.playPause(view);
    expect(reports).toEqual([]);
    audio.sound();
    // Pausing and sounding again raises a second playing event for the same song. The engine
    // forgets the waiting report as it sends it, so the second event finds nothing to send and the
    // list stays at one id.
    audio.emit("pause");
    audio.sound();
    expect(reports).toEqual([100]);
  });

  it("on a view used before rebinds every control and appends its entries behind the old ones", () => {
    const { audio, view, reports } = start(testSongs(3));
    const oldNext = view.controls.next_song;
    const second = [testSong(7), testSong(8)];
    const engine = init(view, second, {
      random: new FakeRandom(),
      audioControls: createAudioControls(),
      recordPlay: (id) => reports.push(id),
    })!;
    expect(view.controls.next_song).not.toBe(oldNext);
    expect(view.playlist).toHaveLength(5);
    // Entries are only ever pushed, so the second queue's two images stand at 3 and 4 behind the
    // first three. The engine's positions still count from 0 within its own queue, which is why
    // the tap below leads to position 1.
    expect(view.playlist.slice(3)).toEqual(second.map((song) => song.image));
    tap(view, "next_song");
    expect(engine.song_pos).toBe(1);
    expect(audio.source).toBe(second[1]!.srcs[0]!.src);
    expect(reports).toEqual([100, 107, 108]);
  });

  it("tells each song it shows, once its title, artist and cover are set", () => {
    const { view, shown } = start(testSongs(3));
    tap(view, "next_song");
    expect(shown).toEqual([
      `Song 0|Artist 0|${testSong(0).image}`,
      `Song 1|Artist 1|${testSong(1).image}`,
    ]);
  });

  it("plays nothing from a record without a source, and does not break", () => {
    const broken = { ...testSong(0), srcs: [] } as Song;
    const { audio, view } = start([broken, testSong(1)]);
    expect(audio.source).toBe("");
    // A record without a source keeps its place in the queue, so stepping on from position 0
    // reaches position 1 as usual.
    tap(view, "next_song");
    expect(audio.source).toBe(testSong(1).srcs[0]!.src);
  });
});

describe("previous and next", () => {
  it.each([
    [["prev_song"], 2],
    [["next_song"], 1],
    [["next_song", "next_song"], 2],
    [["next_song", "next_song", "next_song"], 0],
    [["prev_song", "prev_song", "prev_song"], 0],
    [["next_song", "prev_song", "prev_song"], 2],
  ] as const)("on a 3-song queue from position 0: %j ends at %i", (taps, position) => {
    // Both directions wrap: three taps of `prev_song` walk 0, 2, 1, 0. Each change makes one
    // report on top of the one from the start, hence `1 + taps.length`.
    const { audio, view, engine, reports } = start(testSongs(3));
    for (const control of taps) tap(view, control);
    expect(engine.song_pos).toBe(position);
    expect(view.title).toBe(`Song ${position}`);
    expect(audio.source).toBe(testSong(position).srcs[0]!.src);
    expect(reports).toHaveLength(1 + taps.length);
    expect(reports.at(-1)).toBe(100 + position);
  });

  it("step in order in shuffle mode too", () => {
    // The draw would expose a shuffled step: 0.9 × 4 is 3.6, which rounds to position 4. The
    // buttons never look at the mode, so two taps give 1 and then 2. The mode matters when a song
    // ends or is passed over.
    const { view, engine } = start(testSongs(5), [0.9]);
    tap(view, "rand_song");
    tap(view, "next_song");
    tap(view, "next_song");
    expect(engine.song_pos).toBe(2);
  });

  it("after a pause start the next song, with the pause symbol", () => {
    const { audio, view } = start(testSongs(3));
    audio.pause();
    view.pButton = "play";
    tap(view, "next_song");
    expect(audio.paused).toBe(false);
    expect(view.pButton).toBe("pause");
  });

  it("change the song in order: carried song, source, position 0, then play", () => {
    const { audio, view } = start(testSongs(3));
    audio.loadMetadata(200);
    audio.currentTime = 150;
    // Emptied so that the list holds the change alone. The order matters: a seek made before the
    // new source is assigned would move the old song, and a play request before it would start the
    // old song again.
    audio.calls.length = 0;
    tap(view, "next_song");
    expect(audio.calls).toEqual([`source=${testSong(1).srcs[0]!.src}`, "seek=0", "play"]);
    expect(audio.songName).toBe("Song 1");
    expect(view.cover).toBe(testSong(1).image);
  });

  it.each(["next_song", "prev_song"] as const)(
    "%s starts the time text and the progress bar from zero at once, before the new duration is known",
    (control) => {
      const { audio, view } = start(testSongs(3));
      // Where the song that plays has come to.
      view.songTime = "2:30 / 3:20";
      view.progress = 75;
      tap(view, control);
      // An element has no duration until the new song's metadata arrives, so nothing can be
      // computed from it yet. The engine therefore writes the starting time text and zero progress
      // itself, instead of leaving 2:30 and 75 on display.
      expect(Number.isNaN(audio.duration)).toBe(true);
      expect([view.songTime, view.progress]).toEqual([INITIAL_SONG_TIME, 0]);
    },
  );
});

describe("the end of a song", () => {
  function endSong(audio: FakeAudioElement) {
    // The length comes first so that there is an end to play to; reaching it raises the ended
    // event that the engine answers according to its mode.
    audio.loadMetadata(5);
    audio.playToEnd();
  }

  it("in normal mode wraps from the last song to the first, with a report", () => {
    const { audio, view, engine, reports } = start(testSongs(3));
    tap(view, "prev_song");
    // Emptied in place, since the engine's `recordPlay` callback keeps pushing to this same array.
    reports.length = 0;
    endSong(audio);
    expect(engine.song_pos).toBe(0);
    expect(view.title).toBe("Song 0");
    expect(audio.paused).toBe(false);
    expect(reports).toEqual([100]);
  });

  it("in normal mode moves one on", () => {
    const { audio, engine, reports } = start(testSongs(3));
    endSong(audio);
    expect(engine.song_pos).toBe(1);
    expect(reports).toEqual([100, 101]);
  });

  it("in repeat mode plays the same song again from 0, without a report", () => {
    const { audio, view, engine, reports } = start(testSongs(3));
    tap(view, "repeat_song");
    const source = audio.source;
    audio.calls.length = 0;
    endSong(audio);
    expect(engine.song_pos).toBe(0);
    expect(audio.source).toBe(source);
    // Repeat rewinds the loaded source and does not go through the change of song. That is why no
    // source is assigned, and why no new report is set waiting for the playing event that follows.
    expect(audio.calls).toEqual(["seek=0", "play"]);
    expect(audio.paused).toBe(false);
    expect(reports).toEqual([100]);
  });

  it("in shuffle mode on 2 songs always picks the other one, with a report", () => {
    // Draws below 0.5 round to 0, the others to 1.
    const { audio, view, engine, reports } = start(testSongs(2), [0.1, 0.7, 0.49, 0.5, 0.0, 0.99]);
    // With two songs a draw is multiplied by 1 and rounded. The first round draws 0.1, which gives
    // 0, the current position, so it draws again: 0.7 gives 1. The second round then needs a
    // single draw, 0.49, to return to 0.
    tap(view, "rand_song");
    const positions: number[] = [];
    for (let round = 0; round < 6; round++) {
      endSong(audio);
      positions.push(engine.song_pos);
    }
    expect(positions).toEqual([1, 0, 1, 0, 1, 0]);
    expect(reports).toEqual([100, 101, 100, 101, 100, 101, 100]);
  });

  it.each([
    // From position 2: r × 4 rounded, halves upward (0.125 gives 0.5, which is 1).
    [[0.125], 1],
    [[0.1], 0],
    [[0.875], 4],
    [[0.86], 3],
    // The current position is drawn again until another one comes.
    [[0.5, 0.45, 0.05], 0],
  ])("in shuffle mode on 5 songs at position 2 draws %j to position %i", (draws, position) => {
    const { audio, view, engine, random } = start(testSongs(5));
    tap(view, "next_song");
    tap(view, "next_song");
    tap(view, "rand_song");
    // Handed over once the queue stands at position 2, so the end of the song consumes them. In
    // the last case 0.5 gives 2 and 0.45 gives 1.8, rounded to 2, both the current position; 0.05
    // gives 0.2, so 0 is taken after three draws.
    random.give(...draws);
    endSong(audio);
    expect(engine.song_pos).toBe(position);
    expect(random.draws).toBe(draws.length);
  });

  it("in shuffle mode on a queue of one song plays that song again, with a report", () => {
    const { audio, view, engine, reports, random } = start([testSong(4)]);
    tap(view, "rand_song");
    endSong(audio);
    expect(engine.song_pos).toBe(0);
    expect(audio.paused).toBe(false);
    expect(audio.source).toBe(testSong(4).srcs[0]!.src);
    expect(reports).toEqual([104, 104]);
    // A queue of one must bypass the drawing: any draw times 0 is 0, the current position, and the
    // loop that looks for another one would never end. Unlike repeat mode, this path changes the
    // song, so the play is reported again.
    expect(random.draws).toBe(0);
  });

  it("plays and reports every occurrence of a song that the queue holds several times", () => {
    const queue = [testSong(1), testSong(2), testSong(1), testSong(2)];
    const { audio, reports } = start(queue);
    // Four ends on four entries come back to the start, so the first song's id appears a third
    // time. The engine moves by position, so equal ids in the queue do not confuse it.
    for (let round = 0; round < 4; round++) endSong(audio);
    expect(reports).toEqual([101, 102, 101, 102, 101]);
  });
});

describe("the mode buttons", () => {
  const off = MODE_OFF_COLOUR;
  const on = MODE_ON_COLOUR;

  it.each([
    [[], NORMAL, off, off],
    [["rand_song"], SHUFFLE, on, off],
    [["rand_song", "rand_song"], NORMAL, off, off],
    [["repeat_song"], REPEAT, off, on],
    [["repeat_song", "repeat_song"], NORMAL, off, off],
    [["rand_song", "repeat_song"], REPEAT, off, on],
    // Shuffle while repeat is on returns to normal, not to shuffle.
    [["rand_song", "repeat_song", "rand_song"], NORMAL, off, off],
    [["repeat_song", "rand_song"], NORMAL, off, off],
  ] as const)("%j gives mode %i, shuffle %s, repeat %s", (taps, mode, shuffle, repeat) => {
    const { view, engine } = start(testSongs(3));
    for (const control of taps) tap(view, control);
    // The mode is one value, so shuffle and repeat cannot both be on. `repeat_song` switches to
    // repeat from either other mode, while `rand_song` gives shuffle from normal alone and normal
    // from anything else.
    expect(engine.shuffle_on).toBe(mode);
    expect([view.shuffleColour, view.repeatColour]).toEqual([shuffle, repeat]);
  });

  it("change nothing that is playing", () => {
    const { audio, view, reports } = start(testSongs(3));
    audio.calls.length = 0;
    tap(view, "rand_song");
    tap(view, "repeat_song");
    expect(audio.calls).toEqual([]);
    expect(reports).toEqual([100]);
    expect(audio.paused).toBe(false);
  });
});

describe("the loading indicator and the hidden selection list", () => {
  it.each([
    ["waiting", false, true],
    ["playing", true, false],
    ["seeked", true, false],
    ["loadeddata", true, false],
  ] as const)("%s changes loading from %s to %s", (event, before, after) => {
    const { audio, view } = start(testSongs(2));
    // Preset to the opposite of the expected value, so the event itself must make the change.
    // After seeked and loadeddata the engine copies the recovery's waiting state, which is false
    // here because no line has failed.
    view.loading = before;
    audio.emit(event);
    expect(view.loading).toBe(after);
  });

  it("plays the entry selected in the list", () => {
    const { view, engine, reports } = start(testSongs(4));
    view.controls.playlist!(3);
    expect(engine.song_pos).toBe(3);
    expect(view.title).toBe("Song 3");
    expect(reports).toEqual([100, 103]);
  });

  it.each([[4], [-1], [1.5]])("ignores a selection (%s) outside the queue", (index) => {
    const { view, engine, reports } = start(testSongs(4));
    // 4 is one past the last position and 1.5 is no whole number. The check comes before the
    // position is assigned, so a refused index leaves both the state and the playing song
    // untouched.
    view.controls.playlist!(index);
    expect(engine.song_pos).toBe(0);
    expect(reports).toEqual([100]);
  });
});

describe("engines", () => {
  it("are independent: a new one starts at position 0 in normal mode", () => {
    const first = start(testSongs(3));
    tap(first.view, "repeat_song");
    tap(first.view, "next_song");
    const second: PlayerEngine = start(testSongs(3)).engine;
    expect([second.song_pos, second.shuffle_on]).toEqual([0, NORMAL]);
    // Position and mode live in the closure of each `init` call, so nothing is shared. It also
    // shows that a change of song leaves the mode as it was.
    expect([first.engine.song_pos, first.engine.shuffle_on]).toEqual([1, REPEAT]);
  });
});

describe("a song whose line fails", () => {
  // Installed before the engine starts, so that the timers of its recovery run on the clock that
  // the tests advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A queue whose first song has sounded up to 42 s; from now on nothing sounds by itself. */
  function playingAt42() {
    const started = start(testSongs(3));
    const { audio } = started;
    // Switched off after the start: song 0 has sounded and been reported, while later play
    // requests stay silent until a test calls `audio.sound()`. The position is set before the
    // calls are emptied, so a seek seen later comes from the engine.
    audio.soundOnPlay = false;
    audio.currentTime = 42;
    audio.calls.length = 0;
    return started;
  }

  it("shows the stripes, loads the song again from where it stopped and plays it by itself, reported once", () => {
    const { audio, view, engine, reports } = playingAt42();
    audio.fail("network");
    expect(view.loading).toBe(true);
    // One millisecond short of the pause nothing may happen yet; the next millisecond triggers the
    // reload.
    vi.advanceTimersByTime(FIRST_RETRY_MS - 1);
    expect(audio.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(audio.calls).toEqual([`source=${testSong(0).srcs[0]!.src}`, "seek=42", "play"]);
    expect(view.pButton).toBe("pause");
    // Its data comes back first: still waiting until it sounds.
    audio.emit("loadeddata");
    audio.emit("seeked");
    expect(view.loading).toBe(true);
    audio.sound();
    expect(view.loading).toBe(false);
    expect(engine.song_pos).toBe(0);
    expect(reports).toEqual([100]);
  });

  it("tries again with pauses that double up to the longest, and from the same place each time", () => {
    const { audio } = playingAt42();
    const pauses: number[] = [];
    audio.fail("network");
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = audio.calls.length;
      let waited = 0;
      // Waits in steps of 500 ms until a new call appears, so a pause is measured to that
      // precision. No try sounds, which keeps the pauses growing: 1, 2, 4 and 8 seconds, then the
      // longest one from there on.
      while (audio.calls.length === before) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      pauses.push(waited);
      expect(audio.calls.slice(before)).toEqual([
        expect.stringMatching(/^source=/),
        "seek=42",
        "play",
      ]);
      audio.fail("network");
    }
    expect(pauses).toEqual([
      1000,
      2000,
      4000,
      8000,
      LONGEST_RETRY_MS,
      LONGEST_RETRY_MS,
      LONGEST_RETRY_MS,
    ]);
  });

  it("counts a song that gets neither sound nor data for a while as failed, data keeping it alive", () => {
    const { audio, view } = playingAt42();
    audio.emit("waiting");
    expect(view.loading).toBe(true);
    // A slow line: data keeps coming.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(STALL_MS - 1);
      audio.emit("progress");
    }
    expect(audio.calls).toEqual([]);
    // Two waits in a row: `STALL_MS` without data makes the song count as failed, and the first
    // retry pause then runs before the reload. The loop above lasted nearly four times `STALL_MS`
    // without a reload, because each piece of data started that wait anew.
    vi.advanceTimersByTime(STALL_MS + FIRST_RETRY_MS);
    expect(audio.calls).toEqual([expect.stringMatching(/^source=/), "seek=42", "play"]);
    // A try on a line that carries nothing fails the same way, and the next one follows.
    vi.advanceTimersByTime(STALL_MS + 2 * FIRST_RETRY_MS);
    expect(audio.calls.filter((call) => call === "play")).toHaveLength(2);
  });

  it("leaves a paused song alone: the listener paused it, or the browser would not start it", () => {
    const { audio, view } = playingAt42();
    audio.pause();
    audio.emit("waiting");
    vi.advanceTimersByTime(10 * STALL_MS);
    expect(audio.calls).toEqual(["pause"]);
    expect(view.loading).toBe(true);
  });

  it("loads a song that was paused again without playing it, and stops waiting once its data is there", () => {
    const { audio, view } = playingAt42();
    audio.pause();
    audio.fail("network");
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(audio.calls).toEqual(["pause", expect.stringMatching(/^source=/), "seek=42"]);
    expect(view.pButton).toBe("play");
    // A paused song will not sound, so the arrival of its data has to end the wait. For a song
    // that is meant to play, the same event leaves the indicator on until it is heard.
    audio.emit("loadeddata");
    expect(view.loading).toBe(false);
    vi.advanceTimersByTime(10 * STALL_MS);
    expect(audio.calls.filter((call) => call.startsWith("source="))).toHaveLength(1);
  });

  it("tries at once on the tap of play or the connection's return, and a tap of pause keeps it paused", () => {
    const { audio, view } = playingAt42();
    audio.fail("network");
    // The element still counts as playing: the tap is a pause.
    expect(view.controls.waitingTap!()).toBe(true);
    expect(audio.calls).toEqual(["pause"]);
    // The result tells whether the recovery took the tap for itself. This second tap finds the
    // song paused and loads it at once, without the clock being advanced.
    expect(view.controls.waitingTap!()).toBe(true);
    expect(audio.calls.slice(1)).toEqual([expect.stringMatching(/^source=/), "seek=42", "play"]);
    audio.fail("network");
    view.controls.lineBack!();
    expect(audio.calls.filter((call) => call === "play")).toHaveLength(2);
    audio.sound();
    // Back on its line: the play/pause control is the ordinary one again.
    expect(view.controls.waitingTap!()).toBe(false);
  });

  it("is never taken for a song that cannot be played, however long the line is down", () => {
    const { audio, engine, log } = playingAt42();
    audio.fail("network");
    for (let i = 0; i < 20; i++) {
      // The longest pause is enough for whichever retry is due, so every round makes a new try.
      // Line failures go to the recovery and never add to the count of unplayable tries, however
      // many there are.
      vi.advanceTimersByTime(LONGEST_RETRY_MS);
      audio.fail("network");
    }
    expect(engine.song_pos).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it("leaves a new song nothing of the old one's wait", () => {
    const { audio, view, engine } = playingAt42();
    audio.fail("network");
    tap(view, "next_song");
    audio.sound();
    audio.calls.length = 0;
    // Long enough for any retry of the old song to fire. Starting a song resets the recovery, so
    // none is left to put the old source over the new song.
    vi.advanceTimersByTime(LONGEST_RETRY_MS);
    expect(audio.calls).toEqual([]);
    expect(view.loading).toBe(false);
    expect(engine.song_pos).toBe(1);
  });
});

describe("a song that cannot be played", () => {
  it.each([
    ["normal", [] as const, 1],
    ["repeat", ["repeat_song"] as const, 1],
    ["shuffle", ["rand_song"] as const, 2],
  ])(
    "is tried once more, then passed over in %s mode and named in the log",
    (_mode, taps, next) => {
      const { audio, view, engine, reports, log } = start(testSongs(3), [0.9]);
      for (const control of taps) tap(view, control);
      // Silent for the second try, so that song 0 is not heard again, and switched on before the
      // second failure so that the next song sounds and is reported. In shuffle mode 0.9 × 2 is
      // 1.8, which rounds to position 2.
      audio.soundOnPlay = false;
      audio.fail("unplayable");
      expect(engine.song_pos).toBe(0);
      expect(audio.source).toBe(testSong(0).srcs[0]!.src);
      expect(audio.paused).toBe(false);
      audio.soundOnPlay = true;
      audio.fail("unplayable", "HTTP 404");
      expect(engine.song_pos).toBe(next);
      expect(view.title).toBe(`Song ${next}`);
      expect(reports).toEqual([100, 100 + next]);
      expect(log.lines).toEqual([
        'player: "Song 0" by Artist 0 cannot be played (HTTP 404): passed over',
      ]);
    },
  );

  it("stays on a song whose second try plays, and counts the tries of each song afresh", () => {
    const { audio, view, engine, log } = start(testSongs(3));
    audio.fail("unplayable");
    audio.sound();
    expect(engine.song_pos).toBe(0);
    // The count of tries goes back to zero with the change of song, so Song 1 gets a second try of
    // its own: the first failure keeps position 1, the second moves to 2.
    tap(view, "next_song");
    audio.fail("unplayable");
    expect(engine.song_pos).toBe(1);
    audio.fail("unplayable");
    expect(engine.song_pos).toBe(2);
    expect(log.lines).toEqual([
      'player: "Song 1" by Artist 1 cannot be played (HTTP 404): passed over',
    ]);
  });

  it("stops a queue none of whose songs can be played once each was passed over", () => {
    const { audio, view, engine, reports, log } = start(testSongs(3));
    audio.soundOnPlay = false;
    let failures = 0;
    // The limit of 20 ends the loop even if the engine never pauses. Three songs with two tries
    // each make 6 failures; the third song passed over equals the queue's length, so the engine
    // stops there and stays at position 2.
    while (!audio.paused && failures < 20) {
      audio.fail("unplayable", "will not decode");
      failures++;
    }
    expect(failures).toBe(6);
    expect(engine.song_pos).toBe(2);
    expect(view.pButton).toBe("play");
    expect(view.loading).toBe(false);
    expect(log.lines.at(-1)).toBe("player: no song of the queue can be played");
    // Only the first song sounded, before it was cut.
    expect(reports).toEqual([100]);
  });
});

describe("a song's low-bitrate copy", () => {
  const mp3 = (i: number) => `https://catalogue.example/media/songs/${i}.mp3`;
  const copy = (i: number) => `https://catalogue.example/media/songs/${i}.webm`;

  /** A queue whose songs stream their copy while `saving.now` says so, the line's answer. */
  function startSaving(count = 3) {
    // An object, so that the callback reads the present value whenever a song starts; a test can
    // change the line's answer in the middle of a queue.
    const saving = { now: true };
    const started = start(testSongs(count), undefined, (song) => songSource(song, saving.now));
    return { ...started, saving };
  }

  it("plays where the choice and the line say, each song chosen as it starts", () => {
    const { audio, view, saving } = startSaving();
    expect(audio.source).toBe(copy(0));
    saving.now = false;
    tap(view, "next_song");
    expect(audio.source).toBe(mp3(1));
    saving.now = true;
    audio.playToEnd();
    expect(audio.source).toBe(copy(2));
  });

  it("that cannot be played gives way to the first source from the same position, once, unsaid", () => {
    const { audio, view, engine, reports, log } = startSaving();
    audio.soundOnPlay = false;
    audio.currentTime = 42;
    audio.calls.length = 0;
    audio.fail("unplayable", "will not decode");
    // The position is read before the first source replaces the copy, since loading a source
    // starts it from the beginning. The copy's failure uses up none of the song's tries, so song 0
    // fails three times in all before it is passed over.
    expect(audio.calls).toEqual([`source=${mp3(0)}`, "seek=42", "play"]);
    expect([engine.song_pos, view.pButton]).toEqual([0, "pause"]);
    // The first source then fails as any song does: tried again, then passed over.
    audio.fail("unplayable");
    expect([audio.source, engine.song_pos]).toEqual([mp3(0), 0]);
    audio.soundOnPlay = true;
    audio.fail("unplayable");
    expect(engine.song_pos).toBe(1);
    expect(audio.source).toBe(copy(1));
    expect(reports).toEqual([100, 101]);
    // Only the song passed over is named; the copy's failure is not.
    expect(log.lines).toEqual([
      'player: "Song 0" by Artist 0 cannot be played (HTTP 404): passed over',
    ]);
  });

  it("that failed leaves the next song its own copy", () => {
    const { audio, view } = startSaving();
    audio.fail("unplayable");
    expect(audio.source).toBe(mp3(0));
    // The fallback replaces the source of the current song alone; the change of song asks
    // `sourceFor` again.
    tap(view, "next_song");
    expect(audio.source).toBe(copy(1));
  });

  describe("on a line that fails", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("is loaded again as the same copy, whatever the line has become", () => {
      const { audio, saving } = startSaving();
      audio.soundOnPlay = false;
      audio.currentTime = 42;
      // Changed before the failure, so a fresh choice would give the mp3. The reload uses the
      // source kept since the song started, which keeps the position of 42 within the same
      // recording.
      saving.now = false;
      audio.calls.length = 0;
      audio.fail("network");
      vi.advanceTimersByTime(FIRST_RETRY_MS);
      expect(audio.calls).toEqual([`source=${copy(0)}`, "seek=42", "play"]);
    });
  });
});

describe("the song on the view", () => {
  it("names the song it holds, and the next one on a change", () => {
    const { view } = start(testSongs(3));
    expect(view.song).toEqual({ id: 100, name: "Song 0", artist: "Artist 0" });
    tap(view, "next_song");
    expect(view.song).toEqual({ id: 101, name: "Song 1", artist: "Artist 1" });
  });
});

describe("a queue the sleep timer stops at a song's end", () => {
  it.each([
    ["in order", []],
    ["on repeat", ["repeat_song"]],
    ["shuffled", ["rand_song"]],
  ] as const)("%s: stays on the song, paused", (_case, modes) => {
    let stops = true;
    const { audio, view } = start(testSongs(3), [0.9], undefined, { stopsAtSongEnd: () => stops });
    for (const mode of modes) tap(view, mode);
    audio.loadMetadata(5);
    // Counted just before the end, so the slice below holds what the end caused. The question to
    // the timer comes before the mode is looked at, so even repeat makes no seek and no play
    // request.
    const calls = audio.calls.length;
    audio.playToEnd();
    expect(view.title).toBe("Song 0");
    expect(audio.calls.slice(calls)).toEqual([]);
    expect(view.pButton).toBe("play");
    // Once the timer is over, an end goes on as before.
    stops = false;
    // Gets the stopped song playing again so that it can reach its end a second time. The modes
    // then make different calls, a rewind on repeat and a new source otherwise, so the check is
    // just that the list has grown.
    audio.sound();
    audio.playToEnd();
    expect(audio.calls.length).toBeGreaterThan(calls);
  });
});
