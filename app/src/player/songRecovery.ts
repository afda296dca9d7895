import type { AudioElement } from "../platform/audio";

/** A song that should sound and gets neither sound nor data this long is stuck on its line. */
export const STALL_MS = 8000;
/** The first wait before the song is loaded again; each failed try in a row doubles it. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 15_000;

/** What the recovery does to the player's current song. */
export interface RecoveryHost {
  readonly audio: AudioElement;
  /** Loads the current song again from `position` seconds, playing it when `play`. */
  reload(position: number, play: boolean): void;
  /** Shows that the song waits for its line (the moving stripes), or no longer does. */
  showWaiting(waiting: boolean): void;
}

/**
 * The current song's way back from a line that dropped or a server that did not answer: the
 * song is loaded again from where it stopped, with growing pauses between tries, at once when
 * the connection comes back or the listener taps play, and it plays by itself if it was
 * playing. The media element gives up on a broken line for good; this does not.
 */
export interface SongRecovery {
  /** Whether the song waits for its line. */
  readonly waiting: boolean;
  /** A new song starts: whatever the last one waited for is over. */
  songStarted(): void;
  /** The song should sound and has no data yet (it starts, or its buffer ran out). */
  watch(): void;
  /** Data of the song arrived: its line works, however slowly. */
  dataArrived(): void;
  /** The song sounds. */
  sounding(): void;
  /** The first data of the song is there. */
  loaded(): void;
  /** The song's line or server failed. */
  failed(): void;
  /** The connection is back: try at once. */
  retryNow(): void;
  /** The play/pause control's tap: true when the recovery took it (the song waits). */
  tap(): boolean;
  /** Ends every timer: the song is gone. */
  stop(): void;
}

export function createSongRecovery(host: RecoveryHost): SongRecovery {
  const { audio } = host;
  let waiting = false;
  /** Whether the song plays once it is back. */
  let wanted = false;
  let resumeAt = 0;
  let tries = 0;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function clearTimers(): void {
    clearTimeout(stallTimer);
    clearTimeout(retryTimer);
    stallTimer = retryTimer = undefined;
  }

  function armStall(): void {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(stalled, STALL_MS);
  }

  function stalled(): void {
    stallTimer = undefined;
    // A paused song waits for nobody: the listener paused it, or the browser refused to start
    // it; a tap on play starts it, and its own wait, again.
    if (!waiting && audio.paused) return;
    failed();
  }

  function back(): void {
    waiting = false;
    tries = 0;
    clearTimers();
    host.showWaiting(false);
  }

  function retry(): void {
    clearTimers();
    host.reload(resumeAt, wanted);
    // A try on a line that carries nothing fails by the same measure as a stuck song.
    armStall();
  }

  function failed(): void {
    if (!waiting) {
      waiting = true;
      wanted = !audio.paused;
      const position = audio.currentTime;
      resumeAt = Number.isFinite(position) && position > 0 ? position : 0;
      host.showWaiting(true);
    }
    clearTimers();
    const pause = Math.min(FIRST_RETRY_MS * 2 ** tries, LONGEST_RETRY_MS);
    tries++;
    retryTimer = setTimeout(retry, pause);
  }

  return {
    get waiting() {
      return waiting;
    },
    songStarted() {
      waiting = false;
      tries = 0;
      clearTimers();
    },
    watch() {
      if (!waiting) armStall();
    },
    dataArrived() {
      if (stallTimer) armStall();
    },
    sounding() {
      if (waiting) back();
      else {
        clearTimeout(stallTimer);
        stallTimer = undefined;
      }
    },
    loaded() {
      if (waiting && !wanted) back();
    },
    failed,
    retryNow() {
      if (!waiting) return;
      tries = 0;
      retry();
    },
    tap() {
      if (!waiting) return false;
      if (audio.paused) {
        wanted = true;
        retry();
      } else {
        wanted = false;
        audio.pause();
      }
      return true;
    },
    stop: clearTimers,
  };
}
