// The JSON schemas of every request and reply on the wire, written once: the server checks
// requests and writes replies by them, and the tests hold the replies to them. A field's
// `description` completes the sentence "… must be" in the message of a refused request.

import type { ErrorReply, ImageSizes, PlayReportReply, Song, SongSource, Tile } from "./records.js";
import type { AccountReply, AccountUser } from "./accounts.js";
import type { HealthReply } from "./health.js";
import { PLAYED_AT_PATTERN, PLAY_ID_PATTERN } from "./playReport.js";

/** The most characters of a play report's `mode`. */
export const MAX_MODE_LENGTH = 64;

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
  } satisfies Record<keyof ErrorReply, object>,
} as const;

/** The error replies every route declares beside its own. */
export const ERROR_REPLIES = { "4xx": ERROR_REPLY_SCHEMA, "5xx": ERROR_REPLY_SCHEMA } as const;

const SONG_SOURCE_SCHEMA = {
  type: "object",
  required: ["src", "type"],
  additionalProperties: false,
  properties: {
    src: { type: "string" },
    type: { type: "string" },
  } satisfies Record<keyof SongSource, object>,
} as const;

const IMAGE_SIZES_SCHEMA = {
  type: "object",
  required: ["src", "widths"],
  additionalProperties: false,
  properties: {
    src: { type: "string" },
    widths: { type: "array", minItems: 1, items: { type: "integer", minimum: 1 } },
  } satisfies Record<keyof ImageSizes, object>,
} as const;

// `satisfies` makes a field added to a record without its schema a type error.
const SONG_SCHEMA = {
  type: "object",
  required: ["name", "artist", "image", "srcs", "size", "id"],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
    artist: { type: "string" },
    image: { type: "string" },
    images: IMAGE_SIZES_SCHEMA,
    srcs: { type: "array", minItems: 1, items: SONG_SOURCE_SCHEMA },
    size: { type: ["integer", "string"] },
    id: { type: ["integer", "string"] },
    deejay: { type: "string" },
    selected: { type: "boolean" },
    album: { type: "string" },
    year: { type: ["integer", "string"] },
    description: { type: "string" },
  } satisfies Record<keyof Song, object>,
} as const;

const TILE_SCHEMA = {
  type: "object",
  required: ["name", "image"],
  additionalProperties: false,
  properties: {
    name: { type: "string" },
    image: { type: "string" },
    images: IMAGE_SIZES_SCHEMA,
  } satisfies Record<keyof Tile, object>,
} as const;

/** A list reply: one object whose `field` holds the records (see `LIST_TABLE`). */
export function listReplySchema(field: string, records: "song" | "remix" | "tile") {
  return {
    type: "object",
    required: [field],
    additionalProperties: false,
    properties: {
      [field]: { type: "array", items: records === "tile" ? TILE_SCHEMA : SONG_SCHEMA },
    },
  } as const;
}

/**
 * The play report's query. Fields it does not name are let through unread, so that a newer app
 * reporting more is still counted.
 */
export const PLAY_REPORT_QUERY_SCHEMA = {
  type: "object",
  required: ["song_id", "mode"],
  properties: {
    song_id: {
      type: "string",
      pattern: "^[1-9][0-9]{0,14}$",
      description: "a song's id, a whole number from 1 in at most 15 digits",
    },
    // Any printable text: the mode is stored, never interpreted.
    mode: {
      type: "string",
      minLength: 1,
      maxLength: MAX_MODE_LENGTH,
      pattern: "^[^\\u0000-\\u001f\\u007f]+$",
      description: `the player's name, 1 to ${MAX_MODE_LENGTH} characters without control characters`,
    },
    play_id: {
      type: "string",
      pattern: PLAY_ID_PATTERN,
      description: "a UUID in its usual text form, made on the phone for this one play",
    },
    played_at: {
      type: "string",
      pattern: PLAYED_AT_PATTERN,
      description: "the phone's time of the play in whole milliseconds since 1970",
    },
    install_id: {
      type: "string",
      pattern: PLAY_ID_PATTERN,
      description: "a UUID in its usual text form, made on the phone once and sent with every play",
    },
  },
} as const;

export const PLAY_REPORT_REPLY_SCHEMA = {
  type: "object",
  required: ["status", "song_id", "mode"],
  additionalProperties: false,
  properties: {
    status: { type: "string", const: "ok" },
    song_id: { type: "integer" },
    mode: { type: "string" },
  } satisfies Record<keyof PlayReportReply, object>,
} as const;

/**
 * Every reply of a play report, by status: 200, counted (or a report of a play counted
 * already); 400, a query it does not read; 404, no song has the id; 422, the play_id is that of
 * a play of another song (nothing stored; it is refused again if sent again); 429, over the
 * client's limit; 503 with Retry-After, not stored now (the database busy, the disk full): the
 * same report may be sent again after that many seconds.
 */
export const PLAY_REPORT_REPLIES = {
  200: PLAY_REPORT_REPLY_SCHEMA,
  400: ERROR_REPLY_SCHEMA,
  404: ERROR_REPLY_SCHEMA,
  422: ERROR_REPLY_SCHEMA,
  429: ERROR_REPLY_SCHEMA,
  503: ERROR_REPLY_SCHEMA,
  ...ERROR_REPLIES,
} as const;

/**
 * The body of the three account requests: one JSON object. Its fields are checked by the account
 * rules, so that each refusal gets its account code in a 200 reply (see `ACCOUNT_CODES`).
 */
export const ACCOUNT_REQUEST_SCHEMA = { type: "object", description: "one JSON object" } as const;

/** The `error` of an account reply: its code (as `code` allows) and message, nothing else. */
function accountErrorSchema<Code extends object>(code: Code) {
  return {
    type: "object",
    required: ["code", "message"],
    additionalProperties: false,
    properties: { code, message: { type: "string" } },
  } as const;
}

/** The reply to an account request. Nothing else (a password hash above all) reaches the wire. */
export const ACCOUNT_REPLY_SCHEMA = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: {
    error: accountErrorSchema({ type: "string" }),
    userData: {
      type: "object",
      required: ["id", "userName", "email"],
      additionalProperties: false,
      properties: {
        id: { type: "integer" },
        userName: { type: "string" },
        email: { type: ["string", "null"] },
      } satisfies Record<keyof AccountUser, object>,
    },
  } satisfies Record<keyof AccountReply, object>,
} as const;

/**
 * The reply to an account request that the server cannot store now (its disk is full, its
 * database is busy or out of reach): status 503 with Retry-After, in the accounts' own shape,
 * with the code of "try again later" (`ACCOUNT_CODES.tooManyAttempts`).
 */
export const ACCOUNT_UNAVAILABLE_REPLY_SCHEMA = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: {
    error: accountErrorSchema({ type: "string", const: "005" }),
  },
} as const;

/** Every reply of an account request, by status. */
export const ACCOUNT_REPLIES = {
  200: ACCOUNT_REPLY_SCHEMA,
  ...ERROR_REPLIES,
  503: ACCOUNT_UNAVAILABLE_REPLY_SCHEMA,
} as const;

/**
 * A song file or cover by id, with any extension: "17" or "17.mp3". An address that holds no id
 * names no file: it is answered 404, like an id that names none.
 */
export const MEDIA_PARAMS_SCHEMA = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string" } },
} as const;

/** The address of a picture's size: /media/covers/ID/WIDTH.webp. */
export const PICTURE_SIZE_PARAMS_SCHEMA = {
  type: "object",
  required: ["id", "file"],
  properties: { id: { type: "string" }, file: { type: "string" } },
} as const;

/** The app's settings.json (see the app's settings reader). */
export const SETTINGS_REPLY_SCHEMA = {
  type: "object",
  required: ["catalogueBaseUrl"],
  additionalProperties: false,
  properties: { catalogueBaseUrl: { type: "string" }, facebookAppId: { type: "string" } },
} as const;

/** The health route's reply, for the proxy in front of several servers. */
export const HEALTH_REPLY_SCHEMA = {
  type: "object",
  required: ["status", "database"],
  additionalProperties: false,
  properties: {
    status: { type: "string", const: "ok" },
    database: { type: "string", enum: ["ok", "unreachable"] },
    redis: { type: "string", enum: ["ok", "unreachable"] },
    disk: { type: "string", enum: ["ok", "full", "failing"] },
    encodingsWaiting: { type: "integer", minimum: 0 },
  } satisfies Record<keyof HealthReply, object>,
} as const;

/** A shared song's page or record: /s/ID (its page) or /s/ID.json (its record). */
export const SHARE_PARAMS_SCHEMA = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string" } },
} as const;

/** The shared song's record, as the lists hold it. */
export const SHARED_SONG_REPLY_SCHEMA = listReplySchema("records", "song");
