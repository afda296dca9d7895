// What each catalogue list holds, built from a snapshot of the store into the contract's records.

import {
  GENRES,
  IMAGE_WIDTH_SLOT,
  imageSizeAddress,
  LIST_KEYS,
  LIST_TABLE,
  POPULAR_LIST,
  type GenreList,
  type ListEntry,
  type ListKey,
  type Song,
  type Tile,
} from "../../../contract/index.js";
import type {
  CatalogueSnapshot,
  CoverRef,
  PlayStats,
  SongRow,
  TileCoverKey,
} from "../store/index.js";
import { audioTypeByMime, extensionFor } from "./mediaTypes.js";

/** The sixteen keyed lists and the popular list. */
export type ListId = ListKey | "popular";

export const LIST_IDS: readonly ListId[] = [...LIST_KEYS, "popular"];

/** Lists whose content follows the plays; the others change only with the catalogue. */
export const PLAY_DEPENDENT_LISTS: ReadonlySet<ListId> = new Set<ListId>([
  "popular",
  "artists",
  "genre1",
  "genre2",
]);

export const RECENT_PLAYS_DAYS = 28;
export const POPULAR_SIZE = 50;
export const NEW_RELEASES_SIZE = 50;
export const TOP_ARTISTS = 3;
export const TOP_GENRES = 3;

/** The names of the three general tiles; the app acts on their position. */
export const GENERAL_TILES = ["DJs", "My Downloads", "New Releases"] as const;

/**
 * The popular list is not in LIST_TABLE, so it is picked out first; after that test the id can
 * only be a ListKey, which the table lookup needs.
 */
export function listEntry(id: ListId): ListEntry {
  return id === "popular" ? POPULAR_LIST : LIST_TABLE[id];
}

export interface ListContext {
  snapshot: CatalogueSnapshot;
  /** Needed by the lists of PLAY_DEPENDENT_LISTS only. */
  plays?: PlayStats;
  /** Absolute origin (and optional path) that song and cover addresses start with. */
  baseUrl: string;
}

/**
 * Base sensitivity ignores case and accents, and numeric puts "Track 2" before "Track 10". Names
 * that differ only in case compare as 0, so a sort that needs a fixed order must add its own
 * tie-breaker.
 */
const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });

/**
 * A result of 0 falls through to the next comparison. The id comes last, so two songs with the
 * same name and artist still have a fixed order.
 */
function byName(a: SongRow, b: SongRow): number {
  return collator.compare(a.name, b.name) || collator.compare(a.artist, b.artist) || a.id - b.id;
}

function coverUrl(baseUrl: string, cover: CoverRef): string {
  return `${baseUrl}/media/covers/${cover.id}${extensionFor(cover.mime)}`;
}

/**
 * The record's `image` and, for a resized picture, `images`: the widest size is the `image`. A
 * picture refused as too many pixels for a phone gives way to the generated `instead`.
 */
function picture(
  ctx: Pick<ListContext, "snapshot" | "baseUrl">,
  cover: CoverRef,
  instead: TileCoverKey,
): Pick<Song, "image" | "images"> {
  if (ctx.snapshot.refusedPictures.has(cover.id)) return { image: fallback(ctx, instead) };
  const widths = ctx.snapshot.pictureSizes.get(cover.id);
  if (!widths || widths.length === 0) return { image: coverUrl(ctx.baseUrl, cover) };
  const src = `${ctx.baseUrl}/media/covers/${cover.id}/${IMAGE_WIDTH_SLOT}.webp`;
  const images = { src, widths };
  return { image: imageSizeAddress(images, widths.at(-1)!), images };
}

function fallback(ctx: Pick<ListContext, "snapshot" | "baseUrl">, key: TileCoverKey): string {
  const cover = ctx.snapshot.tileCovers.get(key);
  // Without the generated tiles (written when the server starts) there is nothing better to name.
  return cover ? coverUrl(ctx.baseUrl, cover) : `${ctx.baseUrl}/media/covers/0.svg`;
}

/** A song's record as every list sends it. */
export function songRecord(
  ctx: Pick<ListContext, "snapshot" | "baseUrl">,
  row: SongRow,
  withDeejay = false,
): Song {
  const audio = audioTypeByMime(row.mime);
  const version = row.audioHash ? `?v=${row.audioHash.slice(0, 12)}` : "";
  const song: Song = {
    name: row.name,
    artist: row.artist,
    ...(row.cover
      ? picture(ctx, row.cover, "fallback:song")
      : { image: fallback(ctx, "fallback:song") }),
    srcs: [
      {
        src: `${ctx.baseUrl}/media/songs/${row.id}${extensionFor(row.mime)}${version}`,
        type: audio?.recordType ?? row.mime,
      },
    ],
    size: row.size,
    id: row.id,
  };
  if (withDeejay && row.deejay !== null) song.deejay = row.deejay;
  if (row.album !== null) song.album = row.album;
  if (row.year !== null) song.year = row.year;
  if (row.description !== null) song.description = row.description;
  return song;
}

/**
 * Sums over the songs that share one key: recent and total count plays, while songs counts the
 * songs themselves.
 */
interface Counts {
  recent: number;
  total: number;
  songs: number;
}

/**
 * Missing statistics, or a song missing from them, count as zero plays. A list can therefore be
 * built without plays, but a ranked one then falls back on its tie-breakers.
 */
function playsOf(ctx: ListContext, id: number): { recent: number; total: number } {
  return { recent: ctx.plays?.recent.get(id) ?? 0, total: ctx.plays?.total.get(id) ?? 0 };
}

/** Most played first: recent plays, then all plays, then the number of songs. */
function byPlays(a: Counts, b: Counts): number {
  // With counts of 5 recent and 9 total against 5 and 12, the recent difference is 0, so the
  // totals decide: 12 - 9 is positive and the second goes first.
  return b.recent - a.recent || b.total - a.total || b.songs - a.songs;
}

/**
 * Groups the songs by the key that keyOf returns and adds up their plays. A key without songs gets
 * no entry, so callers must supply zeros where they need them.
 */
function countsBy(ctx: ListContext, keyOf: (row: SongRow) => string | null): Map<string, Counts> {
  const counts = new Map<string, Counts>();
  for (const row of ctx.snapshot.songs) {
    const key = keyOf(row);
    if (key === null) continue;
    const entry = counts.get(key) ?? { recent: 0, total: 0, songs: 0 };
    const plays = playsOf(ctx, row.id);
    entry.recent += plays.recent;
    entry.total += plays.total;
    entry.songs += 1;
    counts.set(key, entry);
  }
  return counts;
}

function personTiles(
  ctx: ListContext,
  names: string[],
  people: CatalogueSnapshot["artists"],
  fallbackKey: TileCoverKey,
): Tile[] {
  const pictures = new Map(people.map((p) => [p.name, p.picture]));
  return names.map((name) => {
    const cover = pictures.get(name);
    return {
      name,
      ...(cover ? picture(ctx, cover, fallbackKey) : { image: fallback(ctx, fallbackKey) }),
    };
  });
}

function artistNames(ctx: ListContext): Map<string, Counts> {
  return countsBy(ctx, (row) => row.artist);
}

/**
 * Starts from GENRES rather than from the counts, so a genre without songs keeps its tile. Equal
 * counts keep the order of GENRES.
 */
function genreTiles(ctx: ListContext): Tile[] {
  const counts = countsBy(ctx, (row) => row.genre);
  const ranked = GENRES.map((genre, index) => ({
    genre,
    index,
    counts: counts.get(genre.list) ?? { recent: 0, total: 0, songs: 0 },
  })).sort((a, b) => byPlays(a.counts, b.counts) || a.index - b.index);
  return ranked.map(({ genre }) => ({
    name: genre.tile,
    image: fallback(ctx, `genre:${genre.list}`),
  }));
}

/**
 * The filter returns a new array, so sorting in place leaves the snapshot's own songs in their
 * order.
 */
function genreSongs(ctx: ListContext, genre: GenreList): Song[] {
  return ctx.snapshot.songs
    .filter((row) => row.genre === genre)
    .sort(byName)
    .map((row) => songRecord(ctx, row));
}

/** The listens of a song: one client's many reports of it count little (see PlayListener). */
function listensOf(ctx: ListContext, id: number): { recent: number; total: number } {
  return {
    recent: ctx.plays?.recentListens.get(id) ?? 0,
    total: ctx.plays?.totalListens.get(id) ?? 0,
  };
}

/** Most listened first: the popular list's first song is what every app start plays. */
function popular(ctx: ListContext): Song[] {
  return ctx.snapshot.songs
    .map((row) => ({ row, ...listensOf(ctx, row.id) }))
    .sort(
      (a, b) =>
        b.recent - a.recent ||
        b.total - a.total ||
        b.row.releasedAt - a.row.releasedAt ||
        b.row.id - a.row.id,
    )
    .slice(0, POPULAR_SIZE)
    .map(({ row }) => songRecord(ctx, row));
}

/**
 * The Record type makes the compiler demand a builder for each ListId. Keys differ by case:
 * Artists holds every artist by name, artists only the most played.
 */
const BUILDERS: Record<ListId, (ctx: ListContext) => Song[] | Tile[]> = {
  allSongs: (ctx) => [...ctx.snapshot.songs].sort(byName).map((row) => songRecord(ctx, row)),
  kadongokamu: (ctx) => genreSongs(ctx, "kadongokamu"),
  AfroBeat: (ctx) => genreSongs(ctx, "AfroBeat"),
  Hiphop: (ctx) => genreSongs(ctx, "Hiphop"),
  Gospel: (ctx) => genreSongs(ctx, "Gospel"),
  Raggae: (ctx) => genreSongs(ctx, "Raggae"),
  DanceHall: (ctx) => genreSongs(ctx, "DanceHall"),
  Artists: (ctx) =>
    personTiles(
      ctx,
      [...artistNames(ctx).keys()].sort(collator.compare),
      ctx.snapshot.artists,
      "fallback:artist",
    ),
  // Ranks on plays summed over all of an artist's songs, then by name, and cuts to TOP_ARTISTS
  // before any tile is made.
  artists: (ctx) => {
    const ranked = [...artistNames(ctx)]
      .sort(([nameA, a], [nameB, b]) => byPlays(a, b) || collator.compare(nameA, nameB))
      .slice(0, TOP_ARTISTS)
      .map(([name]) => name);
    return personTiles(ctx, ranked, ctx.snapshot.artists, "fallback:artist");
  },
  // This list and genre2 cut one ranking at the same place, so together they hold each genre once.
  // Each ranks anew, so that holds only when both are built from the same plays and snapshot.
  genre1: (ctx) => genreTiles(ctx).slice(0, TOP_GENRES),
  genre2: (ctx) => genreTiles(ctx).slice(TOP_GENRES),
  general: (ctx) => [
    { name: GENERAL_TILES[0], image: fallback(ctx, "general:deejays") },
    { name: GENERAL_TILES[1], image: fallback(ctx, "general:downloads") },
    { name: GENERAL_TILES[2], image: fallback(ctx, "general:new_releases") },
  ],
  // The filter has removed null deejays, which is what makes the non-null assertions in the sort
  // valid.
  remix_dj: (ctx) =>
    ctx.snapshot.songs
      .filter((row) => row.deejay !== null)
      .sort((a, b) => collator.compare(a.deejay!, b.deejay!) || byName(a, b))
      .map((row) => songRecord(ctx, row, true)),
  // The songs are copied first because sort works in place and the snapshot serves other lists
  // too.
  new_releases: (ctx) =>
    [...ctx.snapshot.songs]
      .sort((a, b) => b.releasedAt - a.releasedAt || b.addedAt - a.addedAt || b.id - a.id)
      .slice(0, NEW_RELEASES_SIZE)
      .map((row) => songRecord(ctx, row)),
  // Rows without a deejay become empty arrays that flatMap drops, and the Set keeps each name
  // once.
  dejays: (ctx) => {
    const names = new Set(ctx.snapshot.songs.flatMap((row) => (row.deejay ? [row.deejay] : [])));
    return personTiles(
      ctx,
      [...names].sort(collator.compare),
      ctx.snapshot.deejays,
      "fallback:deejay",
    );
  },
  // Takes each year once, newest first, and skips rows without one; all the tiles share a single
  // image.
  years: (ctx) => {
    const years = new Set(ctx.snapshot.songs.flatMap((row) => (row.year ? [row.year] : [])));
    return [...years]
      .sort((a, b) => b - a)
      .map((year) => ({ name: String(year), image: fallback(ctx, "years") }));
  },
  popular,
};

/** The records of one list. */
export function buildList(id: ListId, ctx: ListContext): Song[] | Tile[] {
  return BUILDERS[id](ctx);
}

/** The list's reply object, as sent: the records in the list's reply field. */
export function listReply(id: ListId, ctx: ListContext): Record<string, Song[] | Tile[]> {
  return { [listEntry(id).field]: buildList(id, ctx) };
}
