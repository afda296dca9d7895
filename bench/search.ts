// The search overlay's matching on a big catalogue: 100,000 songs and 200 typed texts of one to
// six letters. For each text, the time of the overlay's matching (its list folded once, before
// the texts) against a plain filter that lower-cases every field on every text, in the same
// run. Prints both medians and, last, search_ratio=R (the overlay's over the plain filter's).

import { performance } from "node:perf_hooks";
import { prepareMatcher } from "../app/src/search/listMatcher.js";
import { median } from "./harness/benchPage.js";
import { realOrQuick } from "./harness/quick.js";

const SONGS = realOrQuick(100_000, 5000);
const TEXTS = realOrQuick(200, 20);

/** A small fixed-seed random source, so that every run searches the same catalogue. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}
const random = seeded(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const SYLLABLES = [
  "ka",
  "mu",
  "na",
  "lo",
  "ba",
  "si",
  "te",
  "gu",
  "ki",
  "ra",
  "yo",
  "we",
  "za",
  "bo",
];
const ACCENTED = ["é", "è", "ñ", "ô", "ü"];
const word = () => {
  const length = 2 + Math.floor(random() * 3);
  let text = "";
  for (let i = 0; i < length; i++) text += pick(SYLLABLES);
  if (random() < 0.05) text += pick(ACCENTED);
  return random() < 0.5 ? text[0]!.toUpperCase() + text.slice(1) : text;
};
const words = (count: number) => Array.from({ length: count }, word).join(" ");

const artists = Array.from({ length: 4000 }, () => words(2));
const songs = Array.from({ length: SONGS }, (_, i) => ({
  name: words(1 + Math.floor(random() * 3)),
  artist: pick(artists),
  image: `covers/${i}.jpg`,
  srcs: [{ src: `songs/${i}.mp3`, type: "audio/mp3" }],
  size: 1000 + i,
  id: i,
}));
const texts = Array.from({ length: TEXTS }, () => {
  const length = 1 + Math.floor(random() * 6);
  const source = pick(songs).name.toLowerCase();
  const start = Math.floor(random() * Math.max(1, source.length - length));
  return source.slice(start, start + length);
});

function plainFilter(text: string) {
  const wanted = text.toLowerCase();
  return songs.filter(
    (song) =>
      song.name.toLowerCase().includes(wanted) || song.artist.toLowerCase().includes(wanted),
  );
}

const preparedAt = performance.now();
const overlayMatch = prepareMatcher(songs);
const preparation = performance.now() - preparedAt;

// Warm both up, and check that they agree wherever no accent is involved.
let disagreements = 0;
for (const text of texts) {
  const plain = plainFilter(text);
  const overlay = overlayMatch(text);
  if (overlay.length < plain.length) disagreements++;
}

const time = (run: () => unknown) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};
const overlayTimes: number[] = [];
const plainTimes: number[] = [];
// Side by side, text by text, so that both see the same machine state.
for (const text of texts) {
  overlayTimes.push(time(() => overlayMatch(text)));
  plainTimes.push(time(() => plainFilter(text)));
}
const overlayMedian = median(overlayTimes);
const plainMedian = median(plainTimes);

console.log(`songs: ${SONGS}, texts: ${TEXTS} of 1 to 6 letters`);
console.log(`overlay list folded once: ${preparation.toFixed(1)} ms`);
if (disagreements > 0) console.log(`texts where the overlay found fewer songs: ${disagreements}`);
console.log(`overlay matching, median per text: ${overlayMedian.toFixed(3)} ms`);
console.log(`plain lower-casing filter, median per text: ${plainMedian.toFixed(3)} ms`);
console.log(`search_ratio=${(overlayMedian / plainMedian).toFixed(3)}`);
