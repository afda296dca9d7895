// A catalogue of the shape of a real one for the benchmarks: many artists, names of a few words,
// real file sizes, over the six genres. The same count always gives the same songs.

import { seededRandom } from "../../server/src/catalogue/synth.js";

export const BENCH_GENRES = [
  "Hiphop",
  "Gospel",
  "kadongokamu",
  "AfroBeat",
  "Raggae",
  "DanceHall",
] as const;
const SYLLABLES = "ka ma nga nyo bu lu ki mu wa zi ta se na ggo kwe la ri so mbe nde gu".split(" ");

export interface BenchSong {
  name: string;
  artist: string;
  genre: (typeof BENCH_GENRES)[number];
  year: number;
  /** A plausible audio file size in bytes. */
  size: number;
}

export function benchSongs(count: number): BenchSong[] {
  const random = seededRandom(20_000);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const word = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join("");
  const title = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const artists = Array.from(
    { length: Math.ceil(count / 12) },
    () => `${title(word(2))} ${title(word(3))}`,
  );
  return Array.from({ length: count }, (_, index) => ({
    name: `${title(word(2 + Math.floor(random() * 2)))} ${title(word(2))} ${index}`,
    artist: pick(artists),
    genre: pick(BENCH_GENRES),
    year: 1990 + Math.floor(random() * 37),
    size: 2_000_000 + Math.floor(random() * 6_000_000),
  }));
}
