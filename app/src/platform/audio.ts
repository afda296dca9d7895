/** The audio element events that the player listens to. */
export type AudioEventName =
  | "timeupdate"
  | "waiting"
  | "playing"
  | "seeked"
  | "loadeddata"
  | "canplay"
  | "ended"
  | "play"
  | "pause"
  /** Data of the file arrived (the line carries it). */
  | "progress"
  /** The song cannot go on; `failure` says why. */
  | "error";

/**
 * Why an element's song failed. "network": no reply, or a server that cannot answer now (the
 * line or the server is down; the same song may play later). "unplayable": the file is not
 * there or will not decode (no later try can help).
 */
export interface AudioFailure {
  kind: "network" | "unplayable";
  /** For the debug log: what went wrong, such as "HTTP 404". */
  reason: string;
}

/**
 * One audio element: plays the file at one address, remote or on the phone.
 *
 * Every operation is safe to call in any state: nothing here throws, and a `play()` that the
 * platform refuses (autoplay policy, no source, interrupted by a new source) rejects its promise
 * and leaves the element paused.
 */
export interface AudioElement {
  /** The address of the element's one source; setting it stops what was playing, starts loading
   * the new file and leaves the element paused at position 0. */
  source: string;
  /** The song the element holds, carried beside its source. */
  songName: string;
  songArtist: string;
  songImage: string;
  readonly paused: boolean;
  /** Playback position in seconds; setting it seeks. */
  currentTime: number;
  /** Duration in seconds, NaN until the file's metadata has loaded. */
  readonly duration: number;
  /** Loudness from 0 (silent) to 1 (full), the system volume aside; kept within those bounds. */
  volume: number;
  /** Why the song failed, from its "error" event until the source is set again. */
  readonly failure: AudioFailure | undefined;
  /** Starts playback from the current position. */
  play(): Promise<void>;
  pause(): void;
  /** One handler per event: a new one replaces the old one, null removes it. */
  on(event: AudioEventName, handler: (() => void) | null): void;
  /** Silences the element for good: pauses it, drops its source, stops loading, removes every
   * handler. */
  release(): void;
  /** The element to place in the page, where the platform has one. */
  readonly node?: HTMLElement;
}

/** Makes audio elements. */
export interface AudioOutput {
  createElement(): AudioElement;
}
