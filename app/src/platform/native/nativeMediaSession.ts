import type { MediaSessionPlugin } from "@capgo/capacitor-media-session";
import type { DebugLog } from "../debugLog";
import type { MediaSession, MediaSessionAction } from "../mediaSession";
import { toBase64 } from "./base64";
import type { PlaybackState } from "./nativeAudioOutput";
import type { PictureRasterizer } from "./pictureRaster";

type Plugin = Pick<MediaSessionPlugin, "setMetadata" | "setPlaybackState" | "setActionHandler">;

/** A white pixel: the plugin keeps the last cover until it is given another one. */
export const NO_COVER =
  "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

export interface NativeMediaSession extends MediaSession {
  /** While playing or paused the plugin runs its foreground service (and the notification). */
  setPlaybackState(state: PlaybackState): void;
}

/** The longest a cover may take to arrive (and be drawn): a stalled one gives no cover. */
export const COVER_READ_MS = 5000;

/** The pictures Android's BitmapFactory decodes, handed over as they come. */
const BITMAP_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"]);

/**
 * The media controls of the lock screen, the notification and headsets, through the media
 * session plugin, whose foreground service keeps the app playing with the screen off. Every
 * cover is read here, with a time bound, and handed over as a data: address: the plugin would
 * fetch an http(s) cover itself on Capacitor's one plugin thread with no timeout (a stalled
 * server would hold up every other plugin call), it cannot reach the app's own files, and it
 * decodes raster pictures only, so an SVG cover is drawn into a raster one first.
 */
export function createNativeMediaSession(
  plugin: Plugin,
  fetchImpl: typeof fetch,
  baseAddress: () => string,
  log: DebugLog,
  rasterize: PictureRasterizer,
): NativeMediaSession {
  const handlers = new Map<MediaSessionAction, () => void>();
  const registered = new Set<MediaSessionAction>();
  let songs = 0;

  const report = (what: string) => (error: unknown) => log.log(`media session: ${what}`, error);

  async function readCover(address: string, signal: AbortSignal): Promise<string> {
    const reply = await fetchImpl(address, { signal });
    if (!reply.ok) throw new Error(`${address}: HTTP ${reply.status}`);
    const type = (reply.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (BITMAP_TYPES.has(type)) return `data:${type};base64,${toBase64(bytes)}`;
    return rasterize(new Blob([bytes], type ? { type } : {}));
  }

  async function artworkOf(cover: string): Promise<string> {
    if (cover === "") return NO_COVER;
    const address = new URL(cover, baseAddress()).href;
    const bound = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        bound.abort();
        reject(new Error(`${address}: no cover within ${COVER_READ_MS} ms`));
      }, COVER_READ_MS);
    });
    try {
      return await Promise.race([readCover(address, bound.signal), late]);
    } finally {
      clearTimeout(timer);
    }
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
