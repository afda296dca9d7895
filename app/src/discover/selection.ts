// The selection list: the songs of the artist or DJ opened last, gathered by exact matching of
// whole texts (case and spaces as they are), in the order of their source list. The entries are
// the very records of the source list, so a change to a record elsewhere shows through.

import type { Song } from "../../../contract/index";
import {
  fixedRotation,
  startQueueAt,
  type QueueStarter,
  type QueueState,
  type TappedSong,
} from "../player/playQueues";

/** The songs of `allSongs` whose `artist` is exactly `artist`. */
export function songsOfArtist(allSongs: readonly Song[] | undefined, artist: string): Song[] {
  return (allSongs ?? []).filter((song) => song.artist === artist);
}

/** The remixes of `remix_dj` whose `deejay` is exactly `deejay`. */
export function remixesOfDj(remixes: readonly Song[] | undefined, deejay: string): Song[] {
  return (remixes ?? []).filter((song) => song.deejay === deejay);
}

/**
 * Starts a queue of `MAX_PLAYLIST_SIZE` entries of `list` from the tapped song, wrapping past the
 * end: the queue of the selection list and of the genre views.
 */
export function playFixedQueue(
  state: QueueState,
  player: QueueStarter,
  list: readonly Song[] | undefined,
  tapped: TappedSong,
): void {
  startQueueAt(state, player, list, tapped, (source, t) =>
    fixedRotation(source, t, state.MAX_PLAYLIST_SIZE),
  );
}
