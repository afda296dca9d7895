// What every search overlay does between its field and the app, whatever draws the field: match
// each text against the list prepared once, report only when the matches change, and on cancel
// hand the whole list back before the cancel action runs.

import type { SearchOverlay, SearchOverlayRequest, SearchSession } from "../platform/searchOverlay";
import { matcherFor, type Searchable } from "./listMatcher";

/** A search over one list: the records searched, and where the matches go. */
export interface SearchRequest<T> {
  /** The list, or where to read it at each search: a list that arrives later is then searched. */
  items: readonly T[] | (() => readonly T[]);
  /** Called with the matching items, in list order, and the typed text, whenever they change. */
  update(matches: T[], text: string): void;
  /** Called when the listener closes the overlay with its cancel control. */
  cancel?(): void;
}

const sameItems = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/** The session of one search; on cancel, the whole list goes back to `update` first. */
export function createSearchSession<T extends Searchable>(
  request: SearchRequest<T>,
): SearchSession {
  const { items } = request;
  const match =
    typeof items === "function" ? (text: string) => matcherFor(items())(text) : matcherFor(items);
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

/** Opens the overlay over a list, with this search's session. */
export function openSearch<T extends Searchable>(
  overlay: SearchOverlay,
  options: Omit<SearchOverlayRequest, "session">,
  request: SearchRequest<T>,
): void {
  overlay.open({ ...options, session: createSearchSession(request) });
}
