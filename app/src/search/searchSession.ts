// What every search overlay does between its field and the app, whatever draws the field: match
// each text against the list prepared once, report only when the matches change, and on cancel
// hand the whole list back before the cancel action runs.

import type { SearchOverlayRequest } from "../platform/searchOverlay";
import { matcherFor, type Searchable } from "./listMatcher";

export interface SearchSession {
  /** The field now holds `text`. */
  search(text: string): void;
  /** The cancel control: the whole list goes back to `update`, then the cancel action runs. */
  cancel(): void;
}

const sameItems = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

export function createSearchSession<T extends Searchable>(
  request: SearchOverlayRequest<T>,
): SearchSession {
  const match = matcherFor(request.items);
  let last: readonly T[] | undefined;
  const report = (matches: T[], text: string) => {
    last = matches;
    request.update(matches, text);
  };
  return {
    search(text) {
      const matches = match(text);
      if (!last || !sameItems(last, matches)) report(matches, text);
    },
    cancel() {
      // Always, even when nothing was narrowed: the app restores no list by itself.
      report(match(""), "");
      request.cancel?.();
    },
  };
}
