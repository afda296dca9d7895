// The data saver's copy of a song: Opus at about 32 kbps in WebM, beside the imported file.
// Its address is derived from the song's first source rather than listed, so that the lists
// stay the size they are; the server answers it with the imported file until the copy is made.

/** The extension of the low-bitrate copy's address. */
export const LOW_BITRATE_EXTENSION = ".webm";

/** The media type of the low-bitrate copy. */
export const LOW_BITRATE_MIME = 'audio/webm; codecs="opus"';

/**
 * The low-bitrate copy's address for a song whose first source is `src`: the same address with
 * the file's extension replaced (or added), its query and fragment kept. `null` for an address
 * that is not the catalogue server's song file (a downloaded copy, a `data:` or `blob:` address),
 * which has no such copy.
 */
export function lowBitrateSrc(src: string): string | null {
  const match = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?\/media\/songs\/)([^/?#]+)([?#].*)?$/i.exec(src);
  if (!match) return null;
  const [, folder, file, rest = ""] = match;
  const dot = file!.lastIndexOf(".");
  const stem = dot > 0 ? file!.slice(0, dot) : file!;
  return `${folder}${stem}${LOW_BITRATE_EXTENSION}${rest}`;
}
