// The list searches of the section headers: the overlay over one list, whose matches take the
// place of that list on the page that opened it (the page's filtered view), without a cancel
// action. The page decides where the matches go.

import type { SearchOverlay } from "../platform/searchOverlay";
import type { Searchable } from "./listMatcher";
import { openSearch } from "./searchSession";

/** Opens the overlay over `list`; a list that has not arrived finds nothing and changes nothing. */
export function openListSearch<T extends Searchable>(
  overlay: SearchOverlay,
  list: readonly T[] | undefined,
  narrow: (matches: T[]) => void,
): void {
  openSearch(
    overlay,
    { cancelLabel: "close-circle", debounce: true },
    {
      items: list ?? [],
      update: (matches) => {
        if (list) narrow(matches);
      },
    },
  );
}
