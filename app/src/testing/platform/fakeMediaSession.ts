/*
 * Holds the song and the control actions last set, so a test can read them or press a control.
 * Each action has one handler: setting another replaces it, and null removes it.
 */
import type {
  MediaSession,
  MediaSessionAction,
  MediaSessionSong,
} from "../../platform/mediaSession";

export class FakeMediaSession implements MediaSession {
  song: MediaSessionSong | null = null;
  readonly handlers = new Map<MediaSessionAction, () => void>();

  setSong(song: MediaSessionSong | null): void {
    this.song = song;
  }

  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** A media control is pressed: runs its action, if one is set. */
  press(action: MediaSessionAction): void {
    this.handlers.get(action)?.();
  }
}
