/*
 * Drives the sleep timer through its public methods against a fake audio element, reading back
 * loudness, pause state and button text. Vitest's fake timers replace both the interval and
 * `Date.now`, so advancing them moves the ticks and the clock together. The helper `playing` hands
 * the timer a getter, not an element, which lets a test swap the element while a choice runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioElement } from "../testing/platform/fakeAudio";
import { createSleepTimer, fadeLevel, type SleepChoice } from "./sleepTimer";
import { timerLabel } from "./sleepTimerLabels";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function playing() {
  const audio = new FakeAudioElement();
  audio.paused = false;
  let current: FakeAudioElement | undefined = audio;
  const timer = createSleepTimer(() => current);
  return { audio, timer, replace: (next: FakeAudioElement) => (current = next) };
}

/**
 * Each interval due on the way fires: `seconds(4)` is 16 ticks of 250 ms, with the clock moving
 * along.
 */
const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);

describe("the sleep timer on minutes", () => {
  it.each([15, 30, 45, 60] as const)(
    "at %i minutes: full until its last 10 s, fades, then pauses at full loudness again",
    (minutes) => {
      const { audio, timer } = playing();
      timer.choose(minutes);
      expect(timer.state.secondsLeft).toBe(minutes * 60);
      expect(timerLabel(timer.state)).toBe(`Sleep in ${minutes}:00`);

      // For 15 minutes this stops at 890 of 900 s, where 10 / 10 is still full. Four seconds later
      // 6 / 10 gives 0.6, and five more leave 1 / 10.
      seconds(minutes * 60 - 10);
      expect(audio.volume).toBe(1);
      expect(timer.state.secondsLeft).toBe(10);
      seconds(4);
      expect(audio.volume).toBeCloseTo(0.6, 5);
      seconds(5);
      expect(audio.volume).toBeCloseTo(0.1, 5);
      expect(audio.paused).toBe(false);

      seconds(1);
      expect(audio.paused).toBe(true);
      expect(audio.volume).toBe(1);
      expect(timer.state).toEqual({ choice: "off", secondsLeft: undefined });
      expect(timerLabel(timer.state)).toBe("Sleep timer");
    },
  );

  it("goes by the clock: ticks that come late (a screen off) still pause on time", () => {
    const audio = new FakeAudioElement();
    audio.paused = false;
    const start = Date.now();
    let clock = start;
    // The clock is passed in apart from the fake timers, so it can jump 15 minutes while a single
    // 250 ms tick fires. A timer that counted ticks would still have nearly all its time left
    // here.
    const late = createSleepTimer(
      () => audio,
      () => clock,
    );
    late.choose(15);
    clock = start + 15 * 60_000;
    vi.advanceTimersByTime(250);
    expect(audio.paused).toBe(true);
  });
});

describe("a choice while one runs", () => {
  it.each<[string, SleepChoice, boolean]>([
    ["off ends it at full loudness, the song playing on", "off", false],
    ["another time starts over from that time", 30, false],
  ])("%s", (_case, next) => {
    const { audio, timer } = playing();
    timer.choose(15);
    seconds(15 * 60 - 5);
    expect(audio.volume).toBeCloseTo(0.5, 5);

    timer.choose(next);
    expect(audio.volume).toBe(1);
    // This runs 5 s past the end of the first choice, so an interval or end time left over from it
    // would pause the element here.
    seconds(10);
    expect(audio.paused).toBe(false);
    expect(audio.volume).toBe(1);
    expect(timer.state.choice).toBe(next);
    if (next === 30) expect(timer.state.secondsLeft).toBe(30 * 60 - 10);
  });

  it("fades the element of a queue started meanwhile", () => {
    const { timer, replace } = playing();
    timer.choose(15);
    const next = new FakeAudioElement();
    next.paused = false;
    replace(next);
    // The timer asks for its element at every tick, so the new one gets the fade without a new
    // choice: 2 s left gives 0.2.
    seconds(15 * 60 - 2);
    expect(next.volume).toBeCloseTo(0.2, 5);
    seconds(2);
    expect(next.paused).toBe(true);
  });
});

describe("the end of this song", () => {
  it("fades over the song's last 10 s and stops the queue at its end", () => {
    const { audio, timer } = playing();
    timer.choose("end");
    // The song's length is not known yet: nothing to count down.
    expect(timer.state.secondsLeft).toBeUndefined();
    expect(timerLabel(timer.state)).toBe("Sleep: end of this song");

    audio.loadMetadata(200);
    audio.currentTime = 185;
    // No time passes on the fake clock here, so only this call applies the new position: 200 - 185
    // leaves 15 s, above the 10 s fade.
    timer.songTime();
    expect(audio.volume).toBe(1);
    expect(timerLabel(timer.state)).toBe("Sleep in 0:15");
    audio.currentTime = 195;
    timer.songTime();
    expect(audio.volume).toBeCloseTo(0.5, 5);
    audio.currentTime = 199;
    timer.songTime();
    expect(audio.volume).toBeCloseTo(0.1, 5);
    // The element is never paused by the timer itself: the song's own end stops it.
    seconds(5);
    expect(audio.paused).toBe(false);

    // The question itself ends the choice and restores the loudness, so it has to come before the
    // checks on both.
    expect(timer.stopsAtSongEnd()).toBe(true);
    expect(audio.volume).toBe(1);
    expect(timer.state.choice).toBe("off");
    // Once over, the next end goes on as the play mode says.
    expect(timer.stopsAtSongEnd()).toBe(false);
  });

  it.each<SleepChoice>(["off", 15])("does not stop the queue under %s", (choice) => {
    const { timer } = playing();
    timer.choose(choice);
    expect(timer.stopsAtSongEnd()).toBe(false);
  });
});

describe("the fade's loudness", () => {
  // Both ends are clamped: 60 / 10 would be 6, and a tick 3 s late would give -0.3, a loudness
  // below silence.
  it.each([
    [60, 1],
    [10, 1],
    [7.5, 0.75],
    [0, 0],
    [-3, 0],
  ])("%s s before the pause: %s", (left, level) => {
    expect(fadeLevel(left)).toBeCloseTo(level, 5);
  });
});
