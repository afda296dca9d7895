import { reactive } from "vue";
import type { AudioElement } from "../platform/audio";
import { isKnownDuration } from "./audioControls";

/** The sleep timer's choices: off, a number of minutes, or the end of the song playing. */
export type SleepChoice = "off" | 15 | 30 | 45 | 60 | "end";

export const SLEEP_CHOICES: readonly SleepChoice[] = ["off", 15, 30, 45, 60, "end"];

/** The seconds over which the sound fades out before it pauses. */
export const FADE_SECONDS = 10;

/** How often a running timer looks at the clock and sets the loudness. */
export const SLEEP_TICK_MS = 250;

export interface SleepTimerState {
  choice: SleepChoice;
  /** Whole seconds until the sound pauses, while a choice runs and its end is known. */
  secondsLeft: number | undefined;
}

/**
 * The sleep timer. It runs in the player, not in a page, on the clock's time rather than on a
 * count of ticks: with the screen off the app's timers may come late, never the pause.
 */
export interface SleepTimer {
  readonly state: Readonly<SleepTimerState>;
  /** Starts `choice` in place of whatever ran; "off" only ends the running one. */
  choose(choice: SleepChoice): void;
  /** The element's position moved: "End of this song" follows it. */
  songTime(): void;
  /** Asked as a song ends: true when the timer stops the queue there (the sound paused). */
  stopsAtSongEnd(): boolean;
}

/** The loudness `secondsLeft` before the pause: full until the fade, then down to silence. */
export function fadeLevel(secondsLeft: number): number {
  return Math.min(1, Math.max(0, secondsLeft / FADE_SECONDS));
}

/**
 * A sleep timer on the element that `element` gives (the player's current one: a new queue
 * brings a new element). `now` is the clock in milliseconds.
 */
export function createSleepTimer(
  element: () => AudioElement | undefined,
  now: () => number = () => Date.now(),
): SleepTimer {
  const state = reactive<SleepTimerState>({ choice: "off", secondsLeft: undefined });
  let endsAt = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;

  /** Seconds until the pause, or undefined while they cannot be known (no song length yet). */
  function left(): number | undefined {
    if (state.choice === "off") return undefined;
    if (state.choice !== "end") return (endsAt - now()) / 1000;
    const audio = element();
    if (!audio || !isKnownDuration(audio.duration)) return undefined;
    return audio.duration - audio.currentTime;
  }

  /** Ends the running choice; the element is at full loudness again for its next play. */
  function stop(): void {
    clearInterval(ticker);
    ticker = undefined;
    state.choice = "off";
    state.secondsLeft = undefined;
    const audio = element();
    if (audio) audio.volume = 1;
  }

  function tick(): void {
    const seconds = left();
    if (seconds === undefined) {
      state.secondsLeft = undefined;
      return;
    }
    const audio = element();
    if (seconds <= 0 && state.choice !== "end") {
      // Paused before the loudness comes back, so that nothing sounds at full in between.
      audio?.pause();
      stop();
      return;
    }
    state.secondsLeft = Math.max(0, Math.ceil(seconds));
    if (audio) audio.volume = fadeLevel(seconds);
  }

  return {
    state,
    choose(choice) {
      stop();
      if (choice === "off") return;
      state.choice = choice;
      if (choice !== "end") endsAt = now() + choice * 60_000;
      ticker = setInterval(tick, SLEEP_TICK_MS);
      tick();
    },
    songTime() {
      if (state.choice === "end") tick();
    },
    stopsAtSongEnd() {
      if (state.choice !== "end") return false;
      stop();
      return true;
    },
  };
}
