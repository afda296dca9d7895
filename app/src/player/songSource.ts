import { lowBitrateSrc, type Song } from "../../../contract/index";

/** The address a song plays from, and whether it is the song's low-bitrate copy. */
export interface PlaySource {
  src: string;
  lowBitrate: boolean;
}

/** The address of a song's first source; a record without one plays nothing. */
export function firstSource(song: Song): string {
  const src = song.srcs?.[0]?.src;
  return typeof src === "string" ? src : "";
}

/**
 * Where a song plays from, in this order: a downloaded copy on the phone (`downloaded`, or the
 * record's own first source once its download rewrote it to the phone's file, which has no
 * copy beside it); the low-bitrate copy when `lowBitrate` says so; the first source.
 */
export function songSource(song: Song, lowBitrate: boolean, downloaded?: string): PlaySource {
  if (downloaded) return { src: downloaded, lowBitrate: false };
  const first = firstSource(song);
  const copy = lowBitrate ? lowBitrateSrc(first) : null;
  return copy ? { src: copy, lowBitrate: true } : { src: first, lowBitrate: false };
}
