// The turns of the pictures of rows, tiles and slides. None loads before the first song sounds
// (or a short while after the start), so that the first song has the line to itself; then the
// pictures on the screen load in the order the screen shows them, top to bottom and left to
// right, a few at a time, and pictures off the screen wait until they come onto it.

import type { ScreenPlace, ScreenWatcher } from "../platform/screenWatcher";

/** How many pictures load at the same time: on a slow line the first ones finish first. */
export const PICTURES_AT_ONCE = 3;
/** The longest wait for the first sound before the pictures load anyway. */
export const PICTURES_WAIT_MS = 2000;

export interface PictureTicket {
  /** The picture has loaded or failed: its turn is over. */
  finished(): void;
  /** The picture is gone (or shows another one): it no longer waits or loads. */
  cancel(): void;
}

export interface PictureTurns {
  /** Asks a turn for the picture shown in `element`; `load` is called when it has it. */
  request(element: HTMLElement, load: () => void): PictureTicket;
}

interface Waiting {
  load: () => void;
  near: boolean;
  place: ScreenPlace;
  /** Order of asking: the tie-break among pictures at the same place. */
  order: number;
  stopWatching: () => void;
}

function before(a: Waiting, b: Waiting): boolean {
  return (
    a.place.top < b.place.top ||
    (a.place.top === b.place.top &&
      (a.place.left < b.place.left || (a.place.left === b.place.left && a.order < b.order)))
  );
}

/** Turns that open once `ready` resolves; without a screen watcher every picture counts as shown. */
export function createPictureTurns(
  screen: ScreenWatcher | undefined,
  ready: Promise<void>,
  atOnce = PICTURES_AT_ONCE,
): PictureTurns {
  const waiting = new Set<Waiting>();
  const loading = new Set<Waiting>();
  let open = false;
  let asked = 0;

  function next(): void {
    if (!open) return;
    while (loading.size < atOnce) {
      let first: Waiting | undefined;
      for (const entry of waiting)
        if (entry.near && (!first || before(entry, first))) first = entry;
      if (!first) return;
      waiting.delete(first);
      first.stopWatching();
      loading.add(first);
      first.load();
    }
  }

  void ready.then(() => {
    open = true;
    next();
  });

  return {
    request(element, load) {
      const order = asked++;
      const entry: Waiting = {
        load,
        near: !screen,
        place: { top: 0, left: 0 },
        order,
        stopWatching: () => undefined,
      };
      waiting.add(entry);
      if (screen) {
        entry.stopWatching = screen.watch(element, (near, place) => {
          entry.near = near;
          entry.place = place;
          next();
        });
      }
      next();
      const end = () => {
        entry.stopWatching();
        waiting.delete(entry);
        if (loading.delete(entry)) next();
      };
      return { finished: end, cancel: end };
    },
  };
}
