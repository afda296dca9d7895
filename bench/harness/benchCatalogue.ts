// A seeded catalogue of the shape of a real one for the server benchmarks: many artists, names
// of a few words, real file sizes (the files themselves need not exist).

import type { NewSong } from "../../server/src/index.js";
import { seededRandom } from "../../server/src/catalogue/synth.js";

const GENRES = ["Hiphop", "Gospel", "kadongokamu", "AfroBeat", "Raggae", "DanceHall"] as const;
const SYLLABLES = "ka ma nga nyo bu lu ki mu wa zi ta se na ggo kwe la ri so mbe nde gu".split(" ");

export function benchCatalogue(songs: number): NewSong[] {
  const random = seededRandom(20_000);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const word = (length: number) => Array.from({ length }, () => pick(SYLLABLES)).join("");
  const title = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const artists = Array.from(
    { length: Math.ceil(songs / 12) },
    () => `${title(word(2))} ${title(word(3))}`,
  );
  return Array.from({ length: songs }, (_, index): NewSong => ({
    name: `${title(word(2 + Math.floor(random() * 2)))} ${title(word(2))} ${index}`,
    artist: pick(artists),
    genre: pick(GENRES),
    year: 1990 + Math.floor(random() * 37),
    audio: {
      file: `media/bench/${index}.mp3`,
      mime: "audio/mpeg",
      size: 2_000_000 + Math.floor(random() * 6_000_000),
    },
  }));
}
