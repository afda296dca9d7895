// The records that travel between the catalogue server and the app.

/** One audio source of a song. Only the first entry of `Song.srcs` is ever used. */
export interface SongSource {
  /** Address of the audio file: on the server, or after a download the file on the phone. */
  src: string;
  /** Media type, such as "audio/mp3". The app does not read it. */
  type: string;
}

/**
 * The sizes of a resized picture. The address of each is `src` with "{width}" replaced by its
 * width in pixels, one of `widths` (narrowest first; a `w` of an `srcset`); the widest is the
 * record's `image`. The sizes belong to that `image` alone: once `image` names something else
 * (a downloaded song's picture), they no longer apply. One template rather than an address per
 * size keeps a list of many thousand songs small.
 */
export interface ImageSizes {
  src: string;
  widths: number[];
}

/** Stands in `ImageSizes.src` for a size's width. */
export const IMAGE_WIDTH_SLOT = "{width}";

/** The address of the size `width` pixels wide. */
export function imageSizeAddress(sizes: ImageSizes, width: number): string {
  return sizes.src.replace(IMAGE_WIDTH_SLOT, String(width));
}

/** One playable song as the catalogue server sends it. Its `name` is its key in the app. */
export interface Song {
  name: string;
  artist: string;
  /** Absolute address of the cover, or a path inside the app after a download. */
  image: string;
  /** The sizes of the cover, when it was resized. */
  images?: ImageSizes;
  srcs: SongSource[];
  /** Size of the audio file in bytes; some servers send it as text. */
  size: number | string;
  id: number | string;
  /** Only in the remix list: the DJ who made the remix. */
  deejay?: string;
  /** When true the song's row is drawn highlighted. The app never sets it. */
  selected?: boolean;
  album?: string;
  year?: number | string;
  description?: string;
}

/** One browse tile or one entry of a name list (artists, DJs, genres, general entries, years). */
export interface Tile {
  name: string;
  image: string;
  /** The sizes of the picture, when it was resized. */
  images?: ImageSizes;
}

/** The JSON object of one list request: the list sits in one named field of it. */
export type ListReply = Record<string, unknown>;

/** The JSON error object that the server sends with every 4xx and 5xx reply. */
export interface ErrorReply {
  error: string;
  message: string;
}

/** The reply to a play report. */
export interface PlayReportReply {
  status: "ok";
  song_id: number;
  mode: string;
}
