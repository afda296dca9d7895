import type { Song } from "../../../contract/index";
import { isSameSong } from "../catalogue/sameSong";
import type { Player } from "./player";

/** A tapped song: the record of the row, or its name alone where no record is at hand. */
export type TappedSong = Song | string;

/**
 * The index of the tapped song in `list`: of the tapped record itself (or a copy of it) where the
 * list holds it, else of the first song whose name equals its name exactly; -1 when there is none.
 */
export function findSongIndex(list: readonly Song[], tapped: TappedSong): number {
  if (typeof tapped !== "string") {
    const own = list.findIndex((song) => isSameSong(song, tapped));
    if (own >= 0) return own;
  }
  const name = typeof tapped === "string" ? tapped : tapped.name;
  return list.findIndex((song) => song.name === name);
}

/** Every entry of `list` once, from index `t` on, wrapping past the end. */
export function wholeRotation<T>(list: readonly T[], t: number): T[] {
  return fixedRotation(list, t, list.length);
}

/** `size` entries of `list` from index `t` on, wrapping past the end as often as needed. */
export function fixedRotation<T>(list: readonly T[], t: number, size: number): T[] {
  const n = list.length;
  return Array.from({ length: n === 0 ? 0 : size }, (_, k) => list[(t + k) % n]!);
}

/** The source lists of the builders, and the play queue they fill: fields of the shared state. */
export interface QueueState {
  storagefinalcustom: Song[];
  downloadedPlayList?: Song[];
  /** The popular list. */
  songsfromdb?: Song[];
  new_releases?: Song[];
  allSongs?: Song[];
  /** The play queue. */
  songs: Song[];
  MAX_PLAYLIST_SIZE: number;
}

export type QueueStarter = Pick<Player, "resetPlayer" | "init">;

/** A queue builder as the pages call it: the tapped song, and the page's narrowed list. */
export type QueueBuilder = (tapped: TappedSong, list?: readonly Song[]) => void;

type Shape = (list: readonly Song[], t: number, state: QueueState) => Song[];

const whole: Shape = (list, t) => wholeRotation(list, t);
const fixed: Shape = (list, t, state) => fixedRotation(list, t, state.MAX_PLAYLIST_SIZE);

/**
 * Starts the queue built around the tapped song in `source`. A list that has not arrived
 * changes nothing; a song not in it (or an empty list) still rebuilds the player view, so the
 * song that was playing stops, and starts nothing.
 */
export function startQueueAt(
  state: QueueState,
  player: QueueStarter,
  source: readonly Song[] | undefined,
  tapped: TappedSong,
  shape: Shape,
): void {
  if (!source) return;
  const t = findSongIndex(source, tapped);
  state.songs = t < 0 ? [] : shape(source, t, state);
  player.resetPlayer();
  player.init(state.songs);
}

/** A builder's source: the list of the shared state it builds from, and its queue's shape. */
interface QueueSource {
  list(state: QueueState): Song[] | undefined;
  shape: Shape;
}

/** The lists the song rows' builders start from, each with its queue's shape. */
export const QUEUE_SOURCES = {
  /** My Playlist: the favourites, whole rotation. */
  favourites: { list: (state) => state.storagefinalcustom, shape: whole },
  /** The Downloads list: the downloaded songs, whole rotation. */
  downloads: { list: (state) => state.downloadedPlayList, shape: whole },
  /** Billboard and the Discover slides: the popular list, whole rotation. */
  popular: { list: (state) => state.songsfromdb, shape: whole },
  /** The New releases list, whole rotation. */
  newReleases: { list: (state) => state.new_releases, shape: whole },
  /** The search results: the song is looked up in all songs, fixed rotation of MAX_PLAYLIST_SIZE. */
  allSongs: { list: (state) => state.allSongs, shape: fixed },
} as const satisfies Record<string, QueueSource>;

export type QueueSourceName = keyof typeof QUEUE_SOURCES;

/**
 * A song row's builder: the queue from `source` around the tapped song. When the page shows a
 * narrowed view of that list (a search), that view is given as `list`: the queue is then made
 * of its entries only.
 */
export function playQueue(
  state: QueueState,
  player: QueueStarter,
  source: QueueSourceName,
  tapped: TappedSong,
  list: readonly Song[] | undefined = QUEUE_SOURCES[source].list(state),
): void {
  startQueueAt(state, player, list, tapped, QUEUE_SOURCES[source].shape);
}
