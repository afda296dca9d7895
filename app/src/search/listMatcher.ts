// The search overlay's matching rule: a text matches a record when, ignoring letter case and
// accents, it occurs in one of the fields a listener sees (a song's name or artist, a tile's
// name); spaces around the text are ignored. The empty text matches every record. Matches keep the list's order.
//
// What each record is matched against is folded once per list, into one long text with a
// separator after every field, so that a keystroke costs one folding of the typed text and a
// scan of that text with the engine's native `indexOf`.

import { toRaw } from "vue";

/** The fields a listener sees on a row or a tile. */
export interface Searchable {
  name?: unknown;
  artist?: unknown;
}

/** Between fields and records: a text that holds it could match across them, so it is dropped. */
const SEPARATOR = "\u0000";
const MARKS = /\p{M}+/gu;

/** Lower case, without accents (é → e, ñ → n) and without the separator. */
export function foldText(text: string): string {
  return text.toLowerCase().normalize("NFD").replace(MARKS, "").replaceAll(SEPARATOR, "");
}

const fieldText = (value: unknown): string => (typeof value === "string" ? foldText(value) : "");

/** Finds the records of one list that match a text, in list order. */
export type ListMatcher<T> = (text: string) => T[];

/** Folds the list's fields once; the matcher then runs per text. */
export function prepareMatcher<T extends Searchable>(items: readonly T[]): ListMatcher<T> {
  const records = items.slice();
  const parts: string[] = [];
  // Where each record's text starts; one more entry marks the end of the last.
  const starts = new Int32Array(records.length + 1);
  let length = 0;
  records.forEach((record, index) => {
    starts[index] = length;
    const text = fieldText(record.name) + SEPARATOR + fieldText(record.artist) + SEPARATOR;
    parts.push(text);
    length += text.length;
  });
  starts[records.length] = length;
  const haystack = parts.join("");

  return (text) => {
    // A phone keyboard adds a space after a suggested word: spaces around the text are no part
    // of what is looked for.
    const wanted = foldText(text).trim();
    if (wanted === "") return records.slice();
    const matches: T[] = [];
    let record = 0;
    let at = haystack.indexOf(wanted);
    while (at >= 0) {
      while (starts[record + 1]! <= at) record++;
      matches.push(records[record]!);
      record++;
      if (record >= records.length) break;
      at = haystack.indexOf(wanted, starts[record]);
    }
    return matches;
  };
}

// One preparation per list: opening the search again over the same list reuses it. A list that
// changed length since is prepared anew.
const prepared = new WeakMap<object, { length: number; match: ListMatcher<never> }>();

export function matcherFor<T extends Searchable>(list: readonly T[]): ListMatcher<T> {
  // The records themselves, not the state's proxies of them: reading 100,000 entries through a
  // proxy costs more than the folding. A state field set to the matches shows them as the very
  // records of the list.
  const items = toRaw(list);
  const known = prepared.get(items);
  if (known && known.length === items.length) return known.match as unknown as ListMatcher<T>;
  const match = prepareMatcher(items);
  prepared.set(items, { length: items.length, match: match as unknown as ListMatcher<never> });
  return match;
}
