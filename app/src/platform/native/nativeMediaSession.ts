import type { MediaSessionPlugin } from "@capgo/capacitor-media-session";
import type { DebugLog } from "../debugLog";
import type { MediaSession, MediaSessionAction } from "../mediaSession";
import { toBase64 } from "./base64";
import type { PlaybackState } from "./nativeAudioOutput";

type Plugin = Pick<MediaSessionPlugin, "setMetadata" | "setPlaybackState" | "setActionHandler">;

/** A white pixel: the plugin keeps the last cover until it is given another one. */
export const NO_COVER =
  "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

export interface NativeMediaSession extends MediaSession {
  /** While playing or paused the plugin runs its foreground service (and the notification). */
  setPlaybackState(state: PlaybackState): void;
}

/**
 * The media controls of the lock screen, the notification and headsets, through the media
 * session plugin, whose foreground service keeps the app playing with the screen off. Its
 * native side loads a cover itself, but cannot reach the app's own files (they exist only inside
 * the WebView): those covers are read here and handed over as data.
 */
export function createNativeMediaSession(
  plugin: Plugin,
  fetchImpl: typeof fetch,
  baseAddress: () => string,
  log: DebugLog,
): NativeMediaSession {
  const handlers = new Map<MediaSessionAction, () => void>();
  const registered = new Set<MediaSessionAction>();
  let songs = 0;

  const report = (what: string) => (error: unknown) => log.log(`media session: ${what}`, error);

  async function artworkOf(cover: string): Promise<string> {
    if (cover === "") return NO_COVER;
    const base = baseAddress();
    const url = new URL(cover, base);
    if (url.origin !== new URL(base).origin) return url.href;
    const reply = await fetchImpl(url.href);
    if (!reply.ok) throw new Error(`${url.href}: HTTP ${reply.status}`);
    const type = reply.headers.get("content-type") ?? "image/png";
    return `data:${type};base64,${toBase64(new Uint8Array(await reply.arrayBuffer()))}`;
  }

  return {
    setSong(song) {
      const serial = ++songs;
      const shown = song ?? { title: "", artist: "", cover: "" };
      artworkOf(shown.cover)
        .catch((error: unknown) => {
          report(`cover ${shown.cover} unavailable`)(error);
          return NO_COVER;
        })
        .then((src) => {
          // A later song has taken its place meanwhile.
          if (serial !== songs) return;
          return plugin.setMetadata({
            title: shown.title,
            artist: shown.artist,
            artwork: [{ src }],
          });
        })
        .catch(report("song not shown"));
    },
    setActionHandler(action, handler) {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
      // The plugin cannot take a handler back: it is registered once and asks the table.
      if (registered.has(action)) return;
      registered.add(action);
      plugin
        .setActionHandler({ action }, () => handlers.get(action)?.())
        .catch(report(`action ${action} not supported`));
    },
    setPlaybackState(state) {
      plugin.setPlaybackState({ playbackState: state }).catch(report(`state ${state} not set`));
    },
  };
}
