import type { Song } from "../../../contract/index";
import type { RandomSource } from "../platform/random";
import type { AudioControls } from "./audioControls";
import {
  INITIAL_SONG_TIME,
  MODE_OFF_COLOUR,
  MODE_ON_COLOUR,
  changeIcon,
  startPlayback,
  type PlayerView,
} from "./playerView";

/** The play mode `shuffle_on`. */
export const NORMAL = 1;
export const SHUFFLE = 2;
export const REPEAT = 3;
export type PlayMode = typeof NORMAL | typeof SHUFFLE | typeof REPEAT;

/** What an engine needs from outside its view. */
export interface EngineServices {
  random: RandomSource;
  audioControls: AudioControls;
  /** Sends the play report for a song; the reply is not awaited. */
  recordPlay(songId: Song["id"]): void;
  /** Told each time the view shows another song (title, artist and cover set). */
  songShown?(view: PlayerView): void;
  /** Told each time the element starts or resumes playing. */
  songSounding?(view: PlayerView): void;
}

/** One engine's state, readable from outside; only the engine's own handlers change it. */
export interface PlayerEngine {
  readonly song_list: readonly Song[];
  readonly song_pos: number;
  readonly shuffle_on: PlayMode;
}

/** The address of a song's first source; a record without one plays nothing. */
function firstSource(song: Song): string {
  const src = song.srcs?.[0]?.src;
  return typeof src === "string" ? src : "";
}

/** A record's text field as text: catalogue data is never trusted to be well formed. */
function text(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/**
 * `init`: starts a new engine on `queue` in `view`, which `resetPlayer` has just built. Plays and
 * reports the queue's first song, and binds the view's controls and the audio element's events
 * to this engine, replacing whatever an earlier engine bound. An absent or empty queue starts
 * nothing and binds nothing.
 */
export function init(
  view: PlayerView,
  queue: readonly Song[] | undefined,
  services: EngineServices,
): PlayerEngine | undefined {
  if (!queue || queue.length === 0) return undefined;

  const song_list = queue;
  let song_pos = 0;
  let shuffle_on: PlayMode = NORMAL;
  const { audio } = view;
  const { audioControls, random } = services;

  function make_playlist(): void {
    for (const song of song_list) view.playlist.push(text(song.image));
  }

  function recordPlay(song_id: Song["id"]): void {
    services.recordPlay(song_id);
  }

  function loadFirstSong(): void {
    const song = song_list[0]!;
    audio.source = firstSource(song);
    audio.songName = text(song.name);
    audio.songArtist = text(song.artist);
    audio.songImage = text(song.image);
    view.cover = text(song.image);
    view.coverSizes = song.images;
    view.title = text(song.name);
    view.artist = text(song.artist);
    services.songShown?.(view);
    startPlayback(view);
    changeIcon(view);
    recordPlay(song.id);
  }

  function change_song(): void {
    const song = song_list[song_pos]!;
    audio.songName = text(song.name);
    audio.songArtist = text(song.artist);
    audio.songImage = text(song.image);
    audio.source = firstSource(song);
    audio.currentTime = 0;
    // From zero at once: on a slow line the new song's duration comes seconds later.
    view.progress = 0;
    view.songTime = INITIAL_SONG_TIME;
    view.title = text(song.name);
    view.artist = text(song.artist);
    view.cover = audio.songImage;
    view.coverSizes = song.images;
    services.songShown?.(view);
    audioControls.playPause(view);
    changeIcon(view);
    audioControls.updateTime(view);
    recordPlay(song.id);
  }

  const last = () => song_list.length - 1;

  function previous(): void {
    song_pos = song_pos === 0 ? last() : song_pos - 1;
    change_song();
  }

  function next(): void {
    song_pos = song_pos === last() ? 0 : song_pos + 1;
    change_song();
  }

  function shuffle_song(): void {
    const n = song_list.length;
    if (n < 2) {
      // No other song to draw: the one song plays again, as the normal mode's wrap gives.
      song_pos = 0;
      change_song();
      return;
    }
    let candidate: number;
    do {
      // Math.round rounds halves upward, so the two ends are drawn half as often.
      candidate = Math.round(random.next() * (n - 1));
    } while (candidate === song_pos);
    song_pos = candidate;
    change_song();
  }

  function showModes(): void {
    view.shuffleColour = shuffle_on === SHUFFLE ? MODE_ON_COLOUR : MODE_OFF_COLOUR;
    view.repeatColour = shuffle_on === REPEAT ? MODE_ON_COLOUR : MODE_OFF_COLOUR;
  }

  function songEnded(): void {
    if (shuffle_on === REPEAT) {
      audio.currentTime = 0;
      startPlayback(view);
    } else if (shuffle_on === SHUFFLE) {
      shuffle_song();
    } else {
      next();
    }
  }

  make_playlist();
  loadFirstSong();

  view.controls = {
    prev_song: previous,
    next_song: next,
    rand_song() {
      shuffle_on = shuffle_on === NORMAL ? SHUFFLE : NORMAL;
      showModes();
    },
    repeat_song() {
      shuffle_on = shuffle_on === REPEAT ? NORMAL : REPEAT;
      showModes();
    },
    playlist(index) {
      // The hidden list may hold the entries of an earlier queue behind this one's.
      if (!Number.isInteger(index) || index < 0 || index > last()) return;
      song_pos = index;
      change_song();
    },
  };
  audio.on("waiting", () => (view.loading = true));
  audio.on("playing", () => {
    view.loading = false;
    services.songSounding?.(view);
  });
  audio.on("seeked", () => (view.loading = false));
  audio.on("loadeddata", () => (view.loading = false));
  audio.on("ended", songEnded);

  return {
    song_list,
    get song_pos() {
      return song_pos;
    },
    get shuffle_on() {
      return shuffle_on;
    },
  };
}
