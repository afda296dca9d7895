// The moment the app first makes sound in this run. Work that the listener does not need for
// the first song (the other lists, the service worker, pictures) waits for it, so that the first
// song does not share the line, the connections or the main thread with that work. A timeout
// bounds the wait, so a song that never plays (offline, an empty list) holds nothing back for long.

export interface FirstSoundSignal {
  /** The player engine's mark: a song's audio element fired 'playing'. Later marks change nothing. */
  markFirstSound(): void;
  /** Resolves once the first song plays, or `timeoutMs` after the start, whichever comes first. */
  afterFirstSound(timeoutMs: number): Promise<void>;
  /** Whether a song has played yet. */
  readonly sounded: boolean;
}

/** A signal whose start is `startedAt` (milliseconds on the `now` clock). */
export function createFirstSoundSignal(
  startedAt: number = Date.now(),
  now: () => number = Date.now,
): FirstSoundSignal {
  let sounded = false;
  let markSounded!: () => void;
  const played = new Promise<void>((resolve) => (markSounded = resolve));

  return {
    markFirstSound() {
      if (sounded) return;
      sounded = true;
      markSounded();
    },
    afterFirstSound(timeoutMs) {
      if (sounded) return played;
      const left = Math.max(0, startedAt + timeoutMs - now());
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        void played.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    get sounded() {
      return sounded;
    },
  };
}

/** The app's own signal, started when the app's code starts. */
export const appFirstSound: FirstSoundSignal = createFirstSoundSignal();

/** The app's `markFirstSound`, for the player engine. */
export function markFirstSound(): void {
  appFirstSound.markFirstSound();
}

/** Resolves when the first song plays in this run of the app, or `timeoutMs` after the app's
 * start, whichever comes first. */
export function afterFirstSound(timeoutMs: number): Promise<void> {
  return appFirstSound.afterFirstSound(timeoutMs);
}
