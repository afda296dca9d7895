import type { DebugLog } from "../debugLog";
import type { MediaSession } from "../mediaSession";

/** The browser's Media Session, or undefined where the browser has none. */
export function createWebMediaSession(
  nav: Navigator,
  MediaMetadataClass: typeof MediaMetadata | undefined,
  baseAddress: () => string,
  log: DebugLog,
): MediaSession | undefined {
  const session = (nav as Partial<Navigator>).mediaSession;
  if (!session) return undefined;
  return {
    setSong(song) {
      if (!song || !MediaMetadataClass) {
        session.metadata = null;
        return;
      }
      const artwork: MediaImage[] = [];
      try {
        if (song.cover) artwork.push({ src: new URL(song.cover, baseAddress()).href });
      } catch {
        // An address that cannot be read shows no cover.
      }
      session.metadata = new MediaMetadataClass({
        title: song.title,
        artist: song.artist,
        artwork,
      });
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(action, handler ? () => handler() : null);
      } catch (error) {
        // Browsers refuse actions they do not know.
        log.log(`media session: action ${action} not supported`, error);
      }
    },
  };
}
