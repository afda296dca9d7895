// The six genres the app knows, each by the exact name of its tile. The catalogue's tile names
// decide what a tile opens: "Band Music" opens the Afro beat list, "Afro pop" the Raggae list.

import type { GenreList } from "../../../contract/index";
import type { GenrePanel } from "./panelSwitches";

export type GenreSelection =
  | "playHipHopSelection"
  | "playGospelSongsSelection"
  | "playkadongoKamuSelection"
  | "playAfroBeatSelection"
  | "playRaggaeSelection"
  | "playDanceHallSelection";

export interface GenreEntry {
  /** The tile name that opens the genre, compared as exact text. */
  tile: string;
  panel: GenrePanel;
  title: string;
  list: GenreList;
  search:
    | "showFilterBar5"
    | "showFilterBar6"
    | "showFilterBar7"
    | "showFilterBar8"
    | "showFilterBar9"
    | "showFilterBar10";
  selection: GenreSelection;
}

export const GENRE_TABLE: readonly GenreEntry[] = [
  {
    tile: "Hip hop",
    panel: "HipHop",
    title: "Hip hop",
    list: "Hiphop",
    search: "showFilterBar5",
    selection: "playHipHopSelection",
  },
  {
    tile: "Gospel",
    panel: "Gospel",
    title: "Gospel",
    list: "Gospel",
    search: "showFilterBar6",
    selection: "playGospelSongsSelection",
  },
  {
    tile: "Kadongo Kamu",
    panel: "KadongoKamu",
    title: "Kadongo Kamu",
    list: "kadongokamu",
    search: "showFilterBar7",
    selection: "playkadongoKamuSelection",
  },
  {
    tile: "Band Music",
    panel: "AfroBeat",
    title: "Afro beat",
    list: "AfroBeat",
    search: "showFilterBar8",
    selection: "playAfroBeatSelection",
  },
  {
    tile: "Afro pop",
    panel: "Raggae",
    title: "Raggae",
    list: "Raggae",
    search: "showFilterBar9",
    selection: "playRaggaeSelection",
  },
  {
    tile: "Dancehall",
    panel: "DanceHall",
    title: "Dancehall",
    list: "DanceHall",
    search: "showFilterBar10",
    selection: "playDanceHallSelection",
  },
];

/** The genre a tile opens; undefined for a name the table lacks ("loading", say). */
export function genreOfTile(name: string): GenreEntry | undefined {
  return GENRE_TABLE.find((genre) => genre.tile === name);
}

/** How many songs a genre view lists. */
export const GENRE_VIEW_SIZE = 50;
