// The rows both stores read, in the SQL both databases run alike, and how each becomes the
// record the rest of the server uses.

import type { GenreList } from "../../../contract/index.js";
import type { CoverRef, PersonRow, SongRow, UserRow } from "./types.js";

/** Every song with its artist, DJ and cover, in the order they were first stored. */
export const SONGS_SQL = `
  SELECT s.id, s.name, a.name AS artist, d.name AS deejay, s.genre, s.album, s.year,
         s.description, s.released_at, s.added_at, s.size, s.mime, s.audio_hash,
         s.cover_id, c.mime AS cover_mime
  FROM songs s
  JOIN artists a ON a.id = s.artist_id
  LEFT JOIN deejays d ON d.id = s.deejay_id
  LEFT JOIN covers c ON c.id = s.cover_id
  ORDER BY s.id`;

/** Every artist or DJ with the picture's media type. */
export const PEOPLE_SQL = {
  artist: `SELECT p.name, p.cover_id, c.mime AS cover_mime
           FROM artists p LEFT JOIN covers c ON c.id = p.cover_id ORDER BY p.id`,
  deejay: `SELECT p.name, p.cover_id, c.mime AS cover_mime
           FROM deejays p LEFT JOIN covers c ON c.id = p.cover_id ORDER BY p.id`,
} as const;

/**
 * Columns as SONGS_SQL names them. The artist comes through an inner join and so has no null,
 * while deejay and cover_mime come through left joins and are null when the song has no DJ or no
 * cover.
 */
export interface SongRecordRow {
  id: number;
  name: string;
  artist: string;
  deejay: string | null;
  genre: GenreList | null;
  album: string | null;
  year: number | null;
  description: string | null;
  released_at: number;
  added_at: number;
  size: number;
  mime: string;
  audio_hash: string | null;
  cover_id: number | null;
  cover_mime: string | null;
}

/**
 * One shape serves both queries of PEOPLE_SQL, since the artist and DJ queries select the same
 * columns.
 */
export interface PersonRecordRow {
  name: string;
  cover_id: number | null;
  cover_mime: string | null;
}

/**
 * The columns of USER_COLUMNS under their database names. The two lists must change together,
 * because userRow reads each of these fields.
 */
export interface UserRecordRow {
  id: number;
  user_name: string;
  email: string | null;
  password_hash: string | null;
  fb_id: string | null;
}

/**
 * Shared by the lookups and by the RETURNING clauses of the user writes, so that any of those rows
 * can go through userRow.
 */
export const USER_COLUMNS = "id, user_name, email, password_hash, fb_id";

/**
 * Needs both halves: id 7 with "image/png" gives a reference, while id 7 with a null type gives
 * null, so callers test one value instead of two.
 */
export function coverRef(id: number | null, mime: string | null): CoverRef | null {
  return id !== null && mime !== null ? { id, mime } : null;
}

export function songRow(row: SongRecordRow): SongRow {
  return {
    id: row.id,
    name: row.name,
    artist: row.artist,
    deejay: row.deejay,
    genre: row.genre,
    album: row.album,
    year: row.year,
    description: row.description,
    releasedAt: row.released_at,
    addedAt: row.added_at,
    size: row.size,
    mime: row.mime,
    audioHash: row.audio_hash,
    cover: coverRef(row.cover_id, row.cover_mime),
  };
}

/**
 * Serves artists and DJs alike; cover_id and cover_mime fold into one picture, null when the
 * person has none.
 */
export function personRow(row: PersonRecordRow): PersonRow {
  return { name: row.name, picture: coverRef(row.cover_id, row.cover_mime) };
}

/**
 * The result carries the password hash, so it is a record for the server's own use and not a shape
 * to send to a client as it stands.
 */
export function userRow(row: UserRecordRow): UserRow {
  return {
    id: row.id,
    userName: row.user_name,
    email: row.email,
    passwordHash: row.password_hash,
    fbId: row.fb_id,
  };
}

/** The length of the days plays are counted by (UTC), as the play_days table holds them. */
export const PLAY_DAY_MS = 24 * 60 * 60 * 1000;
/** A listener's plays of a song count once per hour (UTC) for the popular list. */
export const LISTEN_HOUR_MS = 60 * 60 * 1000;

/** The day a time falls in, as the play_days table numbers it. */
export function dayOf(time: number): number {
  return Math.floor(time / PLAY_DAY_MS);
}
