// @capgo/capacitor-media-session 8.0.31 (MediaSessionPlugin.java): the song shown on the lock
// screen and notification, the playback state that starts and stops its foreground service,
// and the action handlers, each a kept call resolved with { action } per press.
//
// Its artwork goes through urlToBitmap: an http(s) address is fetched by the plugin itself (on
// the plugin thread, with no timeout: every later call waits for it), a "...;base64,..." address
// is decoded, anything else gives no cover; BitmapFactory decodes raster pictures only (no SVG).

import { StandInPlugin, type Method } from "./plugin.js";

/** The formats BitmapFactory decodes, by their first bytes; anything else decodes to null. */
export function bitmapFormat(bytes: Buffer): string | null {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "png";
  if (starts(0xff, 0xd8, 0xff)) return "jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "gif";
  if (starts(0x42, 0x4d)) return "bmp";
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

export interface Artwork {
  format: string;
  bytes: number;
}

export class MediaSessionStandIn extends StandInPlugin {
  title = "";
  artist = "";
  artwork: Artwork | null = null;
  playbackState = "none";
  /** The foreground service (and its notification) runs while playing or paused. */
  serviceRunning = false;
  /** Every artwork address handed over, as given. */
  readonly artworkGiven: string[] = [];
  private readonly handlers = new Map<string, Parameters<Method>[0]>();

  constructor() {
    super("MediaSession");
  }

  private async bitmapOf(src: string): Promise<Artwork | null> {
    if (src === "" || src.startsWith("blob:")) return null;
    if (src.startsWith("http")) {
      const reply = await fetch(src);
      const bytes = Buffer.from(await reply.arrayBuffer());
      const format = bitmapFormat(bytes);
      return format ? { format, bytes: bytes.length } : null;
    }
    const at = src.indexOf(";base64,");
    if (at === -1) return null;
    const bytes = Buffer.from(src.slice(at + 8), "base64");
    const format = bitmapFormat(bytes);
    return format ? { format, bytes: bytes.length } : null;
  }

  readonly methods: Record<string, Method> = {
    setMetadata: async (call) => {
      const { title, artist, artwork } = call.options;
      if (typeof title === "string") this.title = title;
      if (typeof artist === "string") this.artist = artist;
      const first = Array.isArray(artwork) ? (artwork as { src?: unknown }[])[0] : undefined;
      if (first && typeof first.src === "string") {
        this.artworkGiven.push(first.src);
        try {
          this.artwork = await this.bitmapOf(first.src);
        } catch {
          // "Unable to parse artwork": the cover in place stays.
        }
      }
      call.resolve();
    },
    setPlaybackState: (call) => {
      if (typeof call.options.playbackState === "string") {
        this.playbackState = call.options.playbackState;
      }
      this.serviceRunning = this.playbackState === "playing" || this.playbackState === "paused";
      call.resolve();
    },
    setPositionState: (call) => call.resolve(),
    setActionHandler: (call) => {
      call.keepAlive = true;
      const action = call.options.action;
      if (typeof action === "string") this.handlers.set(action, call);
      else call.resolve();
    },
    getPluginVersion: (call) => call.resolve({ version: "8.0.31" }),
  };

  /** A press on the lock screen, the notification or a headset: actionCallback(action). */
  press(action: string): boolean {
    const handler = this.handlers.get(action);
    if (!handler) return false;
    handler.resolve({ action });
    return true;
  }

  override pageGone(): void {
    super.pageGone();
    this.handlers.clear();
  }
}
