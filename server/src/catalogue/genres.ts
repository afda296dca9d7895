// Genre names as catalogues write them ("Hip-Hop", "Reggae", "Band Music"...) mapped to the six
// genre lists of the app.

import { GENRES, type GenreList } from "../../../contract/index.js";

const ALIASES: Record<string, GenreList> = {
  hiphop: "Hiphop",
  rap: "Hiphop",
  hiphoprap: "Hiphop",
  gospel: "Gospel",
  worship: "Gospel",
  praise: "Gospel",
  praiseworship: "Gospel",
  christian: "Gospel",
  kadongokamu: "kadongokamu",
  kadongo: "kadongokamu",
  afrobeat: "AfroBeat",
  afrobeats: "AfroBeat",
  bandmusic: "AfroBeat",
  band: "AfroBeat",
  raggae: "Raggae",
  reggae: "Raggae",
  ragga: "Raggae",
  afropop: "Raggae",
  dancehall: "DanceHall",
};

function simplify(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, "");
}

for (const genre of GENRES) {
  ALIASES[simplify(genre.tile)] = genre.list;
  ALIASES[simplify(genre.list)] = genre.list;
}

/** The genre list a genre name belongs to; null for no name, undefined for a name not known. */
export function genreFromText(text: string | null | undefined): GenreList | null | undefined {
  if (text === null || text === undefined || text.trim() === "") return null;
  return ALIASES[simplify(text)];
}

/** For messages: the genre names a catalogue may use. */
export const GENRE_NAMES = GENRES.map((genre) => genre.tile);
