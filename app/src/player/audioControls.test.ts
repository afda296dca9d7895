/*
 * Exercises the audio controls on a fake audio element inside a player view, with no page mounted.
 * `viewAt` builds the pair at a given position and duration; a test then calls a control and reads
 * the view's text and progress, or the element's position, state and recorded calls. The controls
 * seek only in the element last made active, so the seeking tests call `updateTime` first.
 */
import { describe, expect, it } from "vitest";
import { FakeAudioElement } from "../testing/platform/fakeAudio";
import { createAudioControls, timeText } from "./audioControls";
import { INITIAL_SONG_TIME, createPlayerView, type PlayerView } from "./playerView";

/**
 * Pass NaN as the duration to leave the metadata unloaded. The position is set last, so it stands
 * whatever loading the metadata does to it.
 */
function viewAt(current: number, duration: number): { view: PlayerView; audio: FakeAudioElement } {
  const audio = new FakeAudioElement();
  audio.source = "https://catalogue.example/media/songs/1.mp3";
  if (!Number.isNaN(duration)) audio.loadMetadata(duration);
  audio.currentTime = current;
  return { view: createPlayerView(audio, 1), audio };
}

/**
 * A zero timer runs after the pending microtasks, so the handler of a refused `play()` has
 * finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("updateTime", () => {
  // The text rounds down while the progress rounds to the nearest hundredth, so the two can seem
  // to disagree: 59.99 of 222.4 s is still "0:59" but 26.97 becomes 27, and half a second before
  // the end already shows 100.
  it.each([
    [0, 222.4, "0:00 / 3:42", 0],
    [59.99, 222.4, "0:59 / 3:42", 27],
    [60, 222.4, "1:00 / 3:42", 27],
    [65.7, 222.4, "1:05 / 3:42", 30],
    [222.4, 222.4, "3:42 / 3:42", 100],
    // Halves round upward.
    [1, 200, "0:01 / 3:20", 1],
    [3, 200, "0:03 / 3:20", 2],
    // Seventy-five minutes stay minutes: no hours, no leading zero.
    [9.5, 4500, "0:09 / 75:00", 0],
    [4499.5, 4500, "74:59 / 75:00", 100],
    [3725, 4500, "62:05 / 75:00", 83],
  ])("at %s s of %s s writes %j and %i", (current, duration, text, value) => {
    const { view } = viewAt(current, duration);
    createAudioControls().updateTime(view);
    expect(view.songTime).toBe(text);
    expect(view.progress).toBe(value);
  });

  it.each([[NaN], [Infinity], [0]])(
    "writes nothing while the duration is unknown (%s), but makes the element active",
    (duration) => {
      const { view, audio } = viewAt(12, NaN);
      (audio as { duration: number }).duration = duration;
      // Starts from 40 so that an untouched value can be told from one written as 0.
      view.progress = 40;
      const controls = createAudioControls();
      expect(() => controls.updateTime(view)).not.toThrow();
      expect(view.songTime).toBe(INITIAL_SONG_TIME);
      expect(view.progress).toBe(40);
      // The element becomes active before the duration is checked, so a seek works as soon as the
      // metadata arrives.
      expect(controls.activeSong).toBe(audio);
    },
  );

  it("formats a position on its own as minutes and two-digit seconds", () => {
    expect(timeText(601.2, 3599.99)).toBe("10:01 / 59:59");
  });
});

describe("playPause", () => {
  it("pauses a playing element, and resumes a paused one from the same position", async () => {
    const { view, audio } = viewAt(0, 180);
    await audio.play();
    audio.currentTime = 42.5;
    const controls = createAudioControls();

    controls.playPause(view);
    expect(audio.paused).toBe(true);
    expect(controls.activeSong).toBe(audio);

    controls.playPause(view);
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBe(42.5);
    // Only the last two calls count, since the `play()` of the setup is recorded as well.
    expect(audio.calls.slice(-2)).toEqual(["pause", "play"]);
  });

  it("leaves the element paused with the play symbol when playback is refused", async () => {
    const { view, audio } = viewAt(0, 180);
    audio.refusePlay = true;
    // Preset to the opposite symbol, so the "play" found at the end must have been written by the
    // refusal.
    view.pButton = "pause";
    expect(() => createAudioControls().playPause(view)).not.toThrow();
    await settle();
    expect(audio.paused).toBe(true);
    expect(view.pButton).toBe("play");
  });
});

describe("seeking by a tap on the progress bar", () => {
  const bar = { left: 20, width: 300 };

  // The bar's left edge is taken off first: x = 95 is 75 into 300, a quarter, so 45 of 180 s. The
  // edges at 20 and 320 give the start and the end.
  it.each([
    [170, 90],
    [20, 0],
    [320, 180],
    [95, 45],
  ])("a tap at x=%i seeks to %s s of 180 s", (clientX, position) => {
    const { view, audio } = viewAt(0, 180);
    const controls = createAudioControls();
    controls.updateTime(view);
    controls.setSongPosition(bar, { clientX });
    expect(audio.currentTime).toBeCloseTo(position, 6);
  });

  it("starts no playback: a paused song stays paused at the new place", () => {
    const { view, audio } = viewAt(10, 180);
    const controls = createAudioControls();
    controls.updateTime(view);
    controls.setLocation(0.25);
    expect(audio.currentTime).toBe(45);
    expect(audio.paused).toBe(true);
    expect(audio.calls).not.toContain("play");
  });

  // A fraction of 1.5 sets 270 s on a song of 180 s, so keeping the fraction within 0 to 1 is up
  // to the caller.
  it("applies no bound of its own to the fraction", () => {
    const { view, audio } = viewAt(0, 180);
    const controls = createAudioControls();
    controls.updateTime(view);
    controls.setLocation(1.5);
    expect(audio.currentTime).toBe(270);
  });

  it("does nothing before any element is active, or while the duration is unknown", () => {
    const controls = createAudioControls();
    expect(() => controls.setSongPosition(bar, { clientX: 170 })).not.toThrow();

    const { view, audio } = viewAt(7, NaN);
    // This makes the element active although it writes nothing, so the second tap is stopped by
    // the unknown duration and not by a missing element.
    controls.updateTime(view);
    controls.setSongPosition(bar, { clientX: 170 });
    expect(audio.currentTime).toBe(7);
  });

  it("does nothing on a bar of no width", () => {
    const { view, audio } = viewAt(7, 180);
    const controls = createAudioControls();
    controls.updateTime(view);
    // Here the fraction is 0 / 0, which is NaN; without the finite check it would be assigned to
    // the position.
    controls.setSongPosition({ left: 0, width: 0 }, { clientX: 0 });
    expect(audio.currentTime).toBe(7);
  });
});
