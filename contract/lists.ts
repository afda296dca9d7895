// The catalogue lists: under which key the app asks for each, where the server serves it,
// and in which reply field the list travels. Both the app and the server read this table.

import type { Song, Tile } from "./records.js";

export type ListKey =
  | "allSongs"
  | "kadongokamu"
  | "AfroBeat"
  | "Hiphop"
  | "Gospel"
  | "Raggae"
  | "DanceHall"
  | "Artists"
  | "artists"
  | "genre1"
  | "genre2"
  | "general"
  | "remix_dj"
  | "new_releases"
  | "dejays"
  | "years";

export interface ListEntry {
  /** Path below the catalogue base address (no leading slash). */
  path: string;
  /** The reply's field that holds the list. */
  field: string;
  /** What the list holds. */
  records: "song" | "remix" | "tile";
}

/** The sixteen keyed lists, in the order the app requests them at start. */
export const LIST_TABLE = {
  allSongs: { path: "app/queryALL.php", field: "records", records: "song" },
  kadongokamu: { path: "app/getKadongokamuMusic.php", field: "genre6", records: "song" },
  AfroBeat: { path: "app/getAfroBeatMusic.php", field: "genre4", records: "song" },
  Hiphop: { path: "app/getHiphopMusic.php", field: "genre3", records: "song" },
  Gospel: { path: "app/getGospelMusic.php", field: "genre7", records: "song" },
  Raggae: { path: "app/getRaggaMusic.php", field: "genre1", records: "song" },
  DanceHall: { path: "app/getDancehallMusic.php", field: "genre5", records: "song" },
  Artists: { path: "app/getArtists.php", field: "Artists", records: "tile" },
  artists: { path: "app/getTopArtists.php", field: "artists", records: "tile" },
  genre1: { path: "app/getTopGenres.php", field: "genre1", records: "tile" },
  genre2: { path: "app/getGenres.php", field: "genre2", records: "tile" },
  general: { path: "app/general.php", field: "general", records: "tile" },
  remix_dj: { path: "app/getDeejayRemixes.php", field: "remixes", records: "remix" },
  new_releases: { path: "app/query_new_releases.php", field: "records", records: "song" },
  dejays: { path: "app/getDeejay.php", field: "deejays", records: "tile" },
  years: { path: "app/getTopYears.php", field: "years", records: "tile" },
} as const satisfies Record<ListKey, ListEntry>;

export const LIST_KEYS = Object.keys(LIST_TABLE) as ListKey[];

/** The popular list has no key and a cache slot of its own. */
export const POPULAR_LIST = {
  path: "app/randomPopular.php",
  field: "records",
  records: "song",
} as const satisfies ListEntry;

/** The type of the records each list holds, by key. */
export type ListRecord<K extends ListKey> = (typeof LIST_TABLE)[K]["records"] extends "tile"
  ? Tile
  : Song;

export function isListKey(key: string): key is ListKey {
  return Object.prototype.hasOwnProperty.call(LIST_TABLE, key);
}

/**
 * The six genres: the tile name the app selects a genre by, and the list that holds its songs.
 * The server names its genre tiles exactly so.
 */
export const GENRES = [
  { tile: "Hip hop", list: "Hiphop" },
  { tile: "Gospel", list: "Gospel" },
  { tile: "Kadongo Kamu", list: "kadongokamu" },
  { tile: "Band Music", list: "AfroBeat" },
  { tile: "Afro pop", list: "Raggae" },
  { tile: "Dancehall", list: "DanceHall" },
] as const satisfies readonly { tile: string; list: ListKey }[];

export type GenreList = (typeof GENRES)[number]["list"];
