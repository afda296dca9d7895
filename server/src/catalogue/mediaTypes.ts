// The audio and picture formats the catalogue accepts: file extension, media type as served,
// and the type written into a song's source record.

export interface AudioType {
  ext: string;
  mime: string;
  /** The `type` of the song's source record; the app's catalogue has always said "audio/mp3". */
  recordType: string;
}

const AUDIO_TYPES: readonly AudioType[] = [
  { ext: ".mp3", mime: "audio/mpeg", recordType: "audio/mp3" },
  { ext: ".m4a", mime: "audio/mp4", recordType: "audio/mp4" },
  { ext: ".aac", mime: "audio/aac", recordType: "audio/aac" },
  { ext: ".ogg", mime: "audio/ogg", recordType: "audio/ogg" },
  { ext: ".oga", mime: "audio/ogg", recordType: "audio/ogg" },
  { ext: ".opus", mime: "audio/ogg", recordType: "audio/ogg" },
  { ext: ".flac", mime: "audio/flac", recordType: "audio/flac" },
  { ext: ".wav", mime: "audio/wav", recordType: "audio/wav" },
];

export function audioTypeByExtension(ext: string): AudioType | undefined {
  const lower = ext.toLowerCase();
  return AUDIO_TYPES.find((type) => type.ext === lower);
}

export function audioTypeByMime(mime: string): AudioType | undefined {
  return AUDIO_TYPES.find((type) => type.mime === mime);
}

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(AUDIO_TYPES.map((type) => type.ext));

export interface ImageType {
  ext: string;
  mime: string;
}

export const SVG: ImageType = { ext: ".svg", mime: "image/svg+xml" };

const RASTER_SIGNATURES: readonly { type: ImageType; matches: (data: Uint8Array) => boolean }[] = [
  {
    type: { ext: ".jpg", mime: "image/jpeg" },
    matches: (d) => d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff,
  },
  {
    type: { ext: ".png", mime: "image/png" },
    matches: (d) => d[0] === 0x89 && d[1] === 0x50 && d[2] === 0x4e && d[3] === 0x47,
  },
  {
    type: { ext: ".gif", mime: "image/gif" },
    matches: (d) => d[0] === 0x47 && d[1] === 0x49 && d[2] === 0x46 && d[3] === 0x38,
  },
  {
    type: { ext: ".webp", mime: "image/webp" },
    matches: (d) =>
      String.fromCharCode(...d.subarray(0, 4)) === "RIFF" &&
      String.fromCharCode(...d.subarray(8, 12)) === "WEBP",
  },
];

/**
 * The picture format of imported bytes, judged by their content rather than a name or a tag.
 * Only raster formats: a picture from outside is served from the app's own origin, where an
 * SVG could carry script.
 */
export function detectRasterImage(data: Uint8Array): ImageType | undefined {
  return RASTER_SIGNATURES.find((signature) => signature.matches(data))?.type;
}

const EXTENSION_BY_MIME = new Map<string, string>([
  [SVG.mime, SVG.ext],
  ...RASTER_SIGNATURES.map((s): [string, string] => [s.type.mime, s.type.ext]),
  ...AUDIO_TYPES.map((t): [string, string] => [t.mime, t.ext]),
]);

/** The extension that a stored file of this media type carries (and its address ends with). */
export function extensionFor(mime: string): string {
  return EXTENSION_BY_MIME.get(mime) ?? "";
}
