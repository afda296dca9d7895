/*
 * Checks the signal that holds work back until the first song sounds or a timeout runs out, first
 * on its own and then as the player marks it. A fake clock moves the time, so each wait can be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioOutput } from "../testing/platform/fakeAudio";
import { FakeRandom } from "../testing/platform/fakeRandom";
import { createFirstSoundSignal } from "./firstSound";
import { createPlayer } from "./player";
import { testSongs } from "../testing/testSongs";

// The clock starts away from zero, so confusing the time of day with the time since the start
// would show.
beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
afterEach(() => vi.useRealTimers());

/** Whether the promise has settled after the pending microtasks ran. */
async function settled(pending: Promise<void>): Promise<boolean> {
  let done = false;
  void pending.then(() => (done = true));
  // Advancing by 0 ms runs the pending microtasks without moving the clock. Awaiting the promise
  // itself would hang the test when it has not settled.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("afterFirstSound", () => {
  // The timeout counts from the start, not from the question: asked at 1000 ms with 3000 ms
  // allowed, 2000 remain; asked at 5000 ms, none do.
  it.each([
    // [ms after the start when asked, timeout, ms until the timeout resolves it]
    [0, 3000, 3000],
    [1000, 3000, 2000],
    [5000, 3000, 0],
  ])(
    "asked %i ms after the start with a %i ms timeout: resolves %i ms later",
    async (at, timeout, left) => {
      const signal = createFirstSoundSignal(Date.now());
      await vi.advanceTimersByTimeAsync(at);
      const pending = signal.afterFirstSound(timeout);
      if (left > 0) {
        // Stops one millisecond short to show that the promise is still open, then lets the last
        // one pass.
        await vi.advanceTimersByTimeAsync(left - 1);
        expect(await settled(pending)).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await settled(pending)).toBe(true);
    },
  );

  it("resolves as soon as the first song plays, well before the timeout, and at once afterwards", async () => {
    const signal = createFirstSoundSignal(Date.now());
    const early = signal.afterFirstSound(3000);
    await vi.advanceTimersByTimeAsync(400);
    expect(await settled(early)).toBe(false);
    signal.markFirstSound();
    expect(await settled(early)).toBe(true);
    expect(signal.sounded).toBe(true);
    // Once the song has sounded, the timeout no longer matters: even 60 s resolves without the
    // clock moving.
    expect(await settled(signal.afterFirstSound(60_000))).toBe(true);
  });
});

describe("the player marks the first sound", () => {
  it("when the audio element of its first song fires 'playing', not when the song merely loads", async () => {
    const signal = createFirstSoundSignal(Date.now());
    const audio = new FakeAudioOutput();
    const player = createPlayer({
      audio,
      random: new FakeRandom(),
      recordPlay: () => undefined,
      firstSound: signal,
    });
    player.resetPlayer();
    player.init(testSongs(2));
    // The clock stands still from here on, so the timeout cannot resolve this promise; only an
    // event of the audio element can.
    const pending = signal.afterFirstSound(3000);
    audio.latest.emit("loadeddata");
    audio.latest.emit("waiting");
    expect(await settled(pending)).toBe(false);
    audio.latest.emit("playing");
    expect(await settled(pending)).toBe(true);
  });
});
