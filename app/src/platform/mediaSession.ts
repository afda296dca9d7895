/** What the phone's media controls (lock screen, notification, headset) show for a song. */
export interface MediaSessionSong {
  title: string;
  artist: string;
  /** Address of the cover; a path counts from the app's page. */
  cover: string;
}

export type MediaSessionAction = "play" | "pause" | "previoustrack" | "nexttrack";

/**
 * The media session of the browser or phone. Optional: absent where the platform has none; an
 * adapter skips any action the platform does not support.
 */
export interface MediaSession {
  /** The song shown by the media controls; null shows none. */
  setSong(song: MediaSessionSong | null): void;
  /** The action run by a media control; null removes it. */
  setActionHandler(action: MediaSessionAction, handler: (() => void) | null): void;
}
