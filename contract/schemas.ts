// The JSON schemas of every request and reply on the wire, written once: the server validates
// requests and writes replies by them, and the tests hold the replies to them.

import { PLAYED_AT_PATTERN, PLAY_ID_PATTERN } from "./playReport.js";

/** The one shape of every 4xx and 5xx reply (see `ErrorReply`). */
export const ERROR_REPLY_SCHEMA = {
  type: "object",
  required: ["error", "message"],
  additionalProperties: false,
  properties: {
    /** The status's reason phrase, such as "Not Found". */
    error: { type: "string" },
    /** What went wrong, in plain words; never a server's internals. */
    message: { type: "string" },
  },
} as const;

/** The error replies every route declares beside its own. */
export const ERROR_REPLIES = { "4xx": ERROR_REPLY_SCHEMA, "5xx": ERROR_REPLY_SCHEMA } as const;

const SONG_SCHEMA = {
  type: "object",
  required: ["name", "artist", "image", "srcs", "size", "id"],
  properties: {
    name: { type: "string" },
    artist: { type: "string" },
    image: { type: "string" },
    srcs: {
      type: "array",
      minItems: 1,
      items: {
        type: "object",
        required: ["src", "type"],
        properties: { src: { type: "string" }, type: { type: "string" } },
      },
    },
    size: { type: ["integer", "string"] },
    id: { type: ["integer", "string"] },
    deejay: { type: "string" },
    selected: { type: "boolean" },
    album: { type: "string" },
    year: { type: ["integer", "string"] },
    description: { type: "string" },
  },
} as const;

const TILE_SCHEMA = {
  type: "object",
  required: ["name", "image"],
  properties: { name: { type: "string" }, image: { type: "string" } },
} as const;

/** A list reply: one object whose `field` holds the records (see `LIST_TABLE`). */
export function listReplySchema(field: string, records: "song" | "remix" | "tile") {
  return {
    type: "object",
    required: [field],
    properties: {
      [field]: { type: "array", items: records === "tile" ? TILE_SCHEMA : SONG_SCHEMA },
    },
  } as const;
}

/** The body of the three account requests: one JSON object, whose fields the server checks
 * itself so that each refusal gets its account code (a 200 reply, see `ACCOUNT_CODES`). */
export const ACCOUNT_REQUEST_SCHEMA = { type: "object" } as const;

/** The reply to an account request. It also keeps anything else (a hash) off the wire. */
export const ACCOUNT_REPLY_SCHEMA = {
  type: "object",
  required: ["error"],
  properties: {
    error: {
      type: "object",
      required: ["code", "message"],
      properties: { code: { type: "string" }, message: { type: "string" } },
    },
    userData: {
      type: "object",
      required: ["id", "userName", "email"],
      properties: {
        id: { type: "integer" },
        userName: { type: "string" },
        email: { type: ["string", "null"] },
      },
    },
  },
} as const;

/** A song file or cover by id, with any extension: "17" or "17.mp3". */
export const MEDIA_PARAMS_SCHEMA = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string" } },
} as const;

/** The app's settings.json (see the app's settings reader). */
export const SETTINGS_REPLY_SCHEMA = {
  type: "object",
  required: ["catalogueBaseUrl"],
  additionalProperties: false,
  properties: { catalogueBaseUrl: { type: "string" }, facebookAppId: { type: "string" } },
} as const;

export const HEALTH_REPLY_SCHEMA = {
  type: "object",
  required: ["status"],
  additionalProperties: false,
  properties: { status: { type: "string", const: "ok" } },
} as const;

/** The longest mode a play report may name. */
export const MAX_MODE_LENGTH = 64;

/** The query of a play report (see `playReportPath`). */
export const PLAY_REPORT_QUERY_SCHEMA = {
  type: "object",
  required: ["song_id", "mode"],
  properties: {
    // Song ids are positive whole numbers; anything else names no song.
    song_id: { type: "string", pattern: "^[1-9][0-9]{0,14}$" },
    // Any printable text: the mode is stored, never interpreted.
    mode: {
      type: "string",
      minLength: 1,
      maxLength: MAX_MODE_LENGTH,
      pattern: "^[^\\u0000-\\u001f\\u007f]+$",
    },
    play_id: { type: "string", pattern: PLAY_ID_PATTERN },
    played_at: { type: "string", pattern: PLAYED_AT_PATTERN },
  },
} as const;

/** The reply to a play report (see `PlayReportReply`). */
export const PLAY_REPORT_REPLY_SCHEMA = {
  type: "object",
  required: ["status", "song_id", "mode"],
  properties: {
    status: { type: "string", const: "ok" },
    song_id: { type: "integer" },
    mode: { type: "string" },
  },
} as const;
