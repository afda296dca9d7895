import type { AudioElement } from "../platform/audio";
import { startPlayback, type PlayerView } from "./playerView";

/** Whether an element's duration is known: it is not before the song's metadata has loaded. */
export function isKnownDuration(duration: number): boolean {
  return Number.isFinite(duration) && duration > 0;
}

/** Seconds as minutes and two-digit seconds, both rounded down; minutes are never split into hours. */
export function minutesAndSeconds(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${rest < 10 ? "0" : ""}${rest}`;
}

/** The time text for position `current` of a song `duration` seconds long. */
export function timeText(current: number, duration: number): string {
  return `${minutesAndSeconds(current)} / ${minutesAndSeconds(duration)}`;
}

/** The progress value: the share played, in whole hundredths, halves rounded upward. */
export function progressValue(current: number, duration: number): number {
  return Math.round((current / duration) * 100);
}

/** Where the tap landed on the progress bar, as a fraction of its width. */
export interface BarBox {
  left: number;
  width: number;
}

export interface ProgressTap {
  clientX: number;
}

/**
 * The audio control functions, with the one active element they share. `playPause` and
 * `updateTime` make their view's element the active one; `setLocation` acts on it.
 */
export interface AudioControls {
  readonly activeSong: AudioElement | undefined;
  /** Starts the view's element from where it stopped when it is paused, else pauses it. */
  playPause(view: PlayerView): void;
  /** Writes the time text and the progress value; nothing while the duration is unknown. */
  updateTime(view: PlayerView): void;
  /** Seeks to the tapped fraction of the progress bar. */
  setSongPosition(bar: BarBox, tap: ProgressTap): void;
  /** Sets the active element's position to its duration × `fraction`; plays nothing. */
  setLocation(fraction: number): void;
}

export function createAudioControls(): AudioControls {
  let activeSong: AudioElement | undefined;

  function setLocation(fraction: number): void {
    if (!activeSong || !isKnownDuration(activeSong.duration)) return;
    // A bar of no width gives no fraction at all.
    if (!Number.isFinite(fraction)) return;
    activeSong.currentTime = activeSong.duration * fraction;
  }

  return {
    get activeSong() {
      return activeSong;
    },
    playPause(view) {
      activeSong = view.audio;
      if (view.audio.paused) startPlayback(view);
      else view.audio.pause();
    },
    updateTime(view) {
      activeSong = view.audio;
      const { currentTime, duration } = view.audio;
      if (!isKnownDuration(duration)) return;
      view.songTime = timeText(currentTime, duration);
      view.progress = progressValue(currentTime, duration);
    },
    setSongPosition(bar, tap) {
      setLocation((tap.clientX - bar.left) / bar.width);
    },
    setLocation,
  };
}
