// The catalogue and its people on PostgreSQL. An import is a handful of statements over arrays
// (unnest), not one statement per song: 20,000 songs are a few round trips.

import type pg from "pg";
import type { PoolClient } from "pg";
import {
  TILE_COVER_KEYS,
  type BatchResult,
  type CatalogueBatch,
  type CatalogueSnapshot,
  type CoverRef,
  type DemoRemoval,
  type MediaFile,
  type NewPerson,
  type NewSong,
  type PersonRow,
  type TileCoverKey,
} from "../types.js";
import {
  PEOPLE_SQL,
  SONGS_SQL,
  personRow,
  songRow,
  type PersonRecordRow,
  type SongRecordRow,
} from "../rows.js";
import { inTransaction } from "./connection.js";
import { coverIds } from "./covers.js";
import { queueSongs } from "./encodings.js";
import { pictureSizes, refusedPictures } from "./pictures.js";
import { catalogueVersion, nextVersion } from "./version.js";

const tileKeys = new Set<string>(TILE_COVER_KEYS);

type Queryable = Pick<PoolClient, "query">;

const PEOPLE_TABLE = { artist: "artists", deejay: "deejays" } as const;

export async function readPeople(db: Queryable, kind: "artist" | "deejay"): Promise<PersonRow[]> {
  const { rows } = await db.query<PersonRecordRow>(PEOPLE_SQL[kind]);
  return rows.map(personRow);
}

async function readTileCovers(db: Queryable): Promise<Map<TileCoverKey, CoverRef>> {
  const { rows } = await db.query<{ tile: string; cover_id: number; mime: string }>(
    "SELECT t.tile, t.cover_id, c.mime FROM tile_covers t JOIN covers c ON c.id = t.cover_id",
  );
  const covers = new Map<TileCoverKey, CoverRef>();
  for (const row of rows) {
    if (tileKeys.has(row.tile))
      covers.set(row.tile as TileCoverKey, { id: row.cover_id, mime: row.mime });
  }
  return covers;
}

export function loadCatalogue(pool: pg.Pool): Promise<CatalogueSnapshot> {
  // One snapshot: the version and the rows belong together even while an import writes.
  return inTransaction(
    pool,
    async (db): Promise<CatalogueSnapshot> => {
      const songs = await db.query<SongRecordRow>(SONGS_SQL);
      const snapshot = {
        version: await catalogueVersion(db),
        songs: songs.rows.map(songRow),
        artists: await readPeople(db, "artist"),
        deejays: await readPeople(db, "deejay"),
        tileCovers: await readTileCovers(db),
        pictureSizes: await pictureSizes(db),
        refusedPictures: await refusedPictures(db),
      };
      return snapshot;
    },
    "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY",
  );
}

/**
 * Stores the people with pictures (a generated picture never replaces a stored one), then
 * every other name the songs use, and returns the id of each name.
 */
async function personIds(
  db: Queryable,
  kind: "artist" | "deejay",
  people: NewPerson[],
  names: string[],
  covers: Map<string, number>,
  demo: boolean,
): Promise<Map<string, number>> {
  const table = PEOPLE_TABLE[kind];
  for (const person of people) {
    const coverId = person.picture ? covers.get(person.picture.file)! : null;
    await db.query(
      `INSERT INTO ${table} (name, cover_id, demo) VALUES ($1, $2, $4)
       ON CONFLICT (name) DO UPDATE SET cover_id = CASE
         WHEN excluded.cover_id IS NULL OR ($3 AND ${table}.cover_id IS NOT NULL)
         THEN ${table}.cover_id ELSE excluded.cover_id END,
         demo = ${table}.demo AND excluded.demo`,
      [person.name, coverId, person.generated === true, demo],
    );
  }
  const all = [...new Set([...people.map((p) => p.name), ...names])].sort();
  if (all.length === 0) return new Map();
  // Named by the catalogue's own songs, a demo's artist or DJ is the catalogue's.
  await db.query(
    `INSERT INTO ${table} (name, demo) SELECT unnest($1::text[]), $2
     ON CONFLICT (name) DO UPDATE SET demo = ${table}.demo AND excluded.demo`,
    [all, demo],
  );
  const { rows } = await db.query<{ id: number; name: string }>(
    `SELECT id, name FROM ${table} WHERE name = ANY($1::text[])`,
    [all],
  );
  return new Map(rows.map((row) => [row.name, row.id]));
}

const SONG_CHUNK = 5000;

/** PostgreSQL text holds no NUL character: it is left out (it never means anything in a name). */
function withoutNul<T extends string | null | undefined>(text: T): T {
  return (typeof text === "string" ? text.replaceAll("\u0000", "") : text) as T;
}

function batchWithoutNul(batch: CatalogueBatch): CatalogueBatch {
  const person = (p: NewPerson): NewPerson => ({ ...p, name: withoutNul(p.name) });
  return {
    songs: batch.songs.map((song) => ({
      ...song,
      name: withoutNul(song.name),
      artist: withoutNul(song.artist),
      deejay: withoutNul(song.deejay),
      album: withoutNul(song.album),
      description: withoutNul(song.description),
    })),
    artists: batch.artists?.map(person),
    deejays: batch.deejays?.map(person),
    demo: batch.demo,
  };
}

export async function writeBatch(pool: pg.Pool, given: CatalogueBatch): Promise<BatchResult> {
  const batch = batchWithoutNul(given);
  return inTransaction(pool, async (db) => {
    // One import at a time: the version row's lock orders them, and keeps the ids apart.
    await db.query("SELECT 1 FROM meta WHERE id = 1 FOR UPDATE");
    const now = Date.now();
    const artists = batch.artists ?? [];
    const deejays = batch.deejays ?? [];
    const covers = await coverIds(db, [
      ...[...artists, ...deejays].flatMap((p) => (p.picture ? [p.picture] : [])),
      ...batch.songs.flatMap((s) => (s.cover ? [s.cover] : [])),
    ]);
    const artistIds = await personIds(
      db,
      "artist",
      artists,
      batch.songs.map((s) => s.artist),
      covers,
      batch.demo === true,
    );
    const deejayIds = await personIds(
      db,
      "deejay",
      deejays,
      batch.songs.flatMap((s) => (s.deejay ? [s.deejay] : [])),
      covers,
      batch.demo === true,
    );

    // A song named twice in one batch is one song: its last entry holds, as in a re-import.
    const keyOf = (song: NewSong) =>
      `${artistIds.get(song.artist)}\u0000${song.deejay ? deejayIds.get(song.deejay) : 0}\u0000${song.name}`;
    const last = new Map<string, NewSong>();
    for (const song of batch.songs) last.set(keyOf(song), song);
    const unique = [...last.values()];
    const idByKey = new Map<string, number>();
    let added = 0;
    for (let start = 0; start < unique.length; start += SONG_CHUNK) {
      const chunk = unique.slice(start, start + SONG_CHUNK);
      const column = <T>(pick: (song: NewSong) => T) => chunk.map(pick);
      const { rows } = await db.query<{
        id: number;
        name: string;
        artist_id: number;
        deejay_id: number | null;
        inserted: boolean;
      }>(
        `INSERT INTO songs (name, artist_id, deejay_id, genre, album, year, description,
                            released_at, added_at, file, audio_hash, size, mime, cover_id, demo)
         SELECT n, a, d, g, al, y, de, r, $14, f, h, sz, m, c, $15
         FROM unnest($1::text[], $2::int[], $3::int[], $4::text[], $5::text[], $6::int[],
                     $7::text[], $8::bigint[], $9::text[], $10::text[], $11::bigint[],
                     $12::text[], $13::int[]) AS x(n, a, d, g, al, y, de, r, f, h, sz, m, c)
         ON CONFLICT (name, artist_id, coalesce(deejay_id, 0)) DO UPDATE SET
           genre = excluded.genre, album = excluded.album, year = excluded.year,
           description = excluded.description, released_at = excluded.released_at,
           file = excluded.file, audio_hash = excluded.audio_hash, size = excluded.size,
           mime = excluded.mime, cover_id = excluded.cover_id,
           demo = songs.demo AND excluded.demo
         RETURNING id, name, artist_id, deejay_id, (xmax = 0) AS inserted`,
        [
          column((s) => s.name),
          column((s) => artistIds.get(s.artist)!),
          column((s) => (s.deejay ? deejayIds.get(s.deejay)! : null)),
          column((s) => s.genre ?? null),
          column((s) => s.album ?? null),
          column((s) => s.year ?? null),
          column((s) => s.description ?? null),
          column((s) => s.releasedAt ?? now),
          column((s) => s.audio.file),
          column((s) => s.audio.hash ?? null),
          column((s) => s.audio.size),
          column((s) => s.audio.mime),
          column((s) => (s.cover ? covers.get(s.cover.file)! : null)),
          now,
          batch.demo === true,
        ],
      );
      for (const row of rows) {
        idByKey.set(`${row.artist_id}\u0000${row.deejay_id ?? 0}\u0000${row.name}`, row.id);
        if (row.inserted) added++;
      }
    }
    const ids = batch.songs.map((song) => idByKey.get(keyOf(song))!);
    await queueSongs(db, ids);

    // The plays a batch brings along (the demo catalogue seeds a few). They name no listener:
    // each counts as one listen.
    const playSongs: number[] = [];
    const playModes: string[] = [];
    const playTimes: number[] = [];
    batch.songs.forEach((song, index) => {
      for (const play of song.plays ?? []) {
        playSongs.push(ids[index]!);
        playModes.push(play.mode);
        playTimes.push(play.playedAt);
      }
    });
    if (playSongs.length > 0) {
      await db.query(
        `INSERT INTO plays (song_id, mode, played_at)
         SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[])`,
        [playSongs, playModes, playTimes],
      );
      await db.query(
        `UPDATE songs SET play_count = play_count + x.n, listen_count = listen_count + x.n
         FROM (SELECT id, count(*) AS n FROM unnest($1::int[]) AS id GROUP BY id) AS x
         WHERE songs.id = x.id`,
        [playSongs],
      );
      await db.query(
        `INSERT INTO listen_days (day, song_id, listens)
         SELECT played_at / 86400000, song_id, count(*)
         FROM unnest($1::int[], $2::bigint[]) AS x(song_id, played_at) GROUP BY 1, 2 ORDER BY 1, 2
         ON CONFLICT (day, song_id) DO UPDATE SET listens = listen_days.listens + excluded.listens`,
        [playSongs, playTimes],
      );
    }
    const version = await nextVersion(db, now);
    return { ids, added, updated: ids.length - added, catalogueVersion: version };
  });
}

export async function demoSongCount(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ n: number }>("SELECT count(*) AS n FROM songs WHERE demo");
  return rows[0]!.n;
}

/** Takes the demo catalogue out (see `CatalogueStore.removeDemo`). */
export async function removeDemo(pool: pg.Pool): Promise<DemoRemoval> {
  return inTransaction(pool, async (db) => {
    await db.query("SELECT 1 FROM meta WHERE id = 1 FOR UPDATE");
    const songRows = await db.query<{ file: string; cover_id: number | null }>(
      "SELECT file, cover_id FROM songs WHERE demo FOR UPDATE",
    );
    const pictures = new Set(songRows.rows.flatMap((row) => (row.cover_id ? [row.cover_id] : [])));
    // The songs' low-bitrate copies go with them.
    const { rows: copyRows } = await db.query<{ copy: string | null }>(
      "DELETE FROM encodings WHERE song_id IN (SELECT id FROM songs WHERE demo) RETURNING copy",
    );
    const copies = copyRows.flatMap((row) => row.copy ?? []);
    await db.query("DELETE FROM play_days WHERE song_id IN (SELECT id FROM songs WHERE demo)");
    await db.query("DELETE FROM listen_days WHERE song_id IN (SELECT id FROM songs WHERE demo)");
    await db.query("DELETE FROM listens WHERE song_id IN (SELECT id FROM songs WHERE demo)");
    const plays = await db.query(
      "DELETE FROM plays WHERE song_id IN (SELECT id FROM songs WHERE demo)",
    );
    const songs = await db.query("DELETE FROM songs WHERE demo");
    // Its artists and DJs go unless a song of the catalogue's own names them.
    for (const [table, column] of [
      ["artists", "artist_id"],
      ["deejays", "deejay_id"],
    ] as const) {
      const { rows } = await db.query<{ cover_id: number | null }>(
        `DELETE FROM ${table} WHERE demo
           AND NOT EXISTS (SELECT 1 FROM songs WHERE songs.${column} = ${table}.id)
         RETURNING cover_id`,
      );
      for (const row of rows) if (row.cover_id) pictures.add(row.cover_id);
    }
    // A cover goes with its sizes when nothing else shows it.
    const unused = `NOT EXISTS (SELECT 1 FROM songs WHERE cover_id = c.id)
      AND NOT EXISTS (SELECT 1 FROM artists WHERE cover_id = c.id)
      AND NOT EXISTS (SELECT 1 FROM deejays WHERE cover_id = c.id)
      AND NOT EXISTS (SELECT 1 FROM tile_covers WHERE cover_id = c.id)
      AND NOT EXISTS (SELECT 1 FROM cover_sizes WHERE sized_id = c.id)`;
    const { rows: gone } = await db.query<{ id: number }>(
      `SELECT id FROM covers c WHERE id = ANY($1::int[]) AND ${unused}`,
      [[...pictures]],
    );
    const goneIds = gone.map((row) => row.id);
    const { rows: sizes } = await db.query<{ sized_id: number }>(
      "DELETE FROM cover_sizes WHERE cover_id = ANY($1::int[]) RETURNING sized_id",
      [goneIds],
    );
    const { rows: coverFiles } = await db.query<{ file: string }>(
      `DELETE FROM covers c WHERE id = ANY($1::int[])
         OR (id = ANY($2::int[]) AND ${unused}) RETURNING file`,
      [goneIds, sizes.map((row) => row.sized_id)],
    );
    const named = await db.query<{ file: string }>(
      `SELECT file FROM songs WHERE file = ANY($1::text[])
       UNION SELECT file FROM covers WHERE file = ANY($1::text[])
       UNION SELECT copy FROM encodings WHERE copy = ANY($1::text[])`,
      [[...songRows.rows.map((row) => row.file), ...copies, ...coverFiles.map((row) => row.file)]],
    );
    const stillNamed = new Set(named.rows.map((row) => row.file));
    const files = [
      ...new Set([
        ...songRows.rows.map((row) => row.file),
        ...copies,
        ...coverFiles.map((row) => row.file),
      ]),
    ].filter((file) => !stillNamed.has(file));
    const version =
      (songs.rowCount ?? 0) > 0 ? await nextVersion(db, Date.now()) : await catalogueVersion(db);
    return {
      songs: songs.rowCount ?? 0,
      plays: plays.rowCount ?? 0,
      files,
      catalogueVersion: version,
    };
  });
}

export async function mediaFile(
  pool: pg.Pool,
  table: "songs" | "covers",
  id: number,
): Promise<MediaFile | undefined> {
  // Ids beyond the column's range name nothing; PostgreSQL would refuse them.
  if (!Number.isSafeInteger(id) || id < 1 || id > 2_147_483_647) return undefined;
  // A cover refused as too many pixels is not served.
  const { rows } = await pool.query<MediaFile>(
    `SELECT file, mime, size FROM ${table} WHERE id = $1${table === "covers" ? " AND sized <> 2" : ""}`,
    [id],
  );
  return rows[0];
}

export async function tileCoverKeys(pool: pg.Pool): Promise<Set<TileCoverKey>> {
  return new Set((await readTileCovers(pool)).keys());
}

export async function addTileCovers(
  pool: pg.Pool,
  files: Map<TileCoverKey, MediaFile>,
): Promise<void> {
  if (files.size === 0) return;
  await inTransaction(pool, async (db) => {
    const ids = await coverIds(db, [...files.values()]);
    const keys = [...files.keys()].sort();
    await db.query(
      `INSERT INTO tile_covers (tile, cover_id)
       SELECT * FROM unnest($1::text[], $2::int[]) ON CONFLICT (tile) DO NOTHING`,
      [keys, keys.map((key) => ids.get(files.get(key)!.file)!)],
    );
  });
}
