import type { Song } from "../../../contract/index";
import type { DebugLog } from "../platform/debugLog";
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
import { createSongRecovery } from "./songRecovery";
import { firstSource, songSource, type PlaySource } from "./songSource";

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
  /** Where a song that cannot be played is named, with its error. */
  debugLog?: DebugLog;
  /** Told each time the view shows another song (title, artist and cover set). */
  songShown?(view: PlayerView): void;
  /** Told each time the element starts or resumes playing. */
  songSounding?(view: PlayerView): void;
  /** Where a song that starts now plays from; its first source when not given. */
  sourceFor?(song: Song): PlaySource;
  /** Asked as a song ends: true when the queue stops there (the sleep timer's end of song). */
  stopsAtSongEnd?(): boolean;
}

/** One engine's state, readable from outside; only the engine's own handlers change it. */
export interface PlayerEngine {
  readonly song_list: readonly Song[];
  readonly song_pos: number;
  readonly shuffle_on: PlayMode;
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

  /**
   * The song whose play is reported once it sounds: a song that never sounds (refused by the
   * browser's autoplay policy, unplayable, cut off by the line) is not reported as heard.
   */
  let unreported: { id: Song["id"] } | undefined;
  /** Failed tries of the current song that no later try can help (missing, will not decode). */
  let unplayableTries = 0;
  /** Songs passed over in a row, none of which sounded. */
  let passedOver = 0;
  /**
   * Where the current song plays from, chosen as it starts: it keeps that source to its end
   * (a change of network holds from the next song), unless its low-bitrate copy fails.
   */
  let source: PlaySource = { src: "", lowBitrate: false };

  const recovery = createSongRecovery({
    audio,
    reload(position, play) {
      audio.source = source.src;
      if (position > 0) audio.currentTime = position;
      if (play) startPlayback(view);
      changeIcon(view);
    },
    showWaiting(waiting) {
      view.loading = waiting;
    },
  });

  /** The source of a song that starts now, kept for its retries. */
  function chooseSource(song: Song): string {
    source = services.sourceFor?.(song) ?? songSource(song, false);
    return source.src;
  }

  /** A song is put on the element, before it is asked to play: its play waits to be heard. */
  function songStarting(song: Song): void {
    unreported = { id: song.id };
    unplayableTries = 0;
    recovery.songStarted();
  }

  /** The song the view now holds, for the lists' mark. */
  function showSong(song: Song): void {
    view.song = { id: song.id, name: text(song.name), artist: text(song.artist) };
  }

  function loadFirstSong(): void {
    const song = song_list[0]!;
    showSong(song);
    audio.source = chooseSource(song);
    audio.songName = text(song.name);
    audio.songArtist = text(song.artist);
    audio.songImage = text(song.image);
    view.cover = text(song.image);
    view.coverSizes = song.images;
    view.title = text(song.name);
    view.artist = text(song.artist);
    services.songShown?.(view);
    songStarting(song);
    startPlayback(view);
    changeIcon(view);
    recovery.watch();
  }

  function change_song(): void {
    const song = song_list[song_pos]!;
    showSong(song);
    audio.songName = text(song.name);
    audio.songArtist = text(song.artist);
    audio.songImage = text(song.image);
    audio.source = chooseSource(song);
    audio.currentTime = 0;
    // From zero at once: on a slow line the new song's duration comes seconds later.
    view.progress = 0;
    view.songTime = INITIAL_SONG_TIME;
    view.title = text(song.name);
    view.artist = text(song.artist);
    view.cover = audio.songImage;
    view.coverSizes = song.images;
    services.songShown?.(view);
    songStarting(song);
    audioControls.playPause(view);
    changeIcon(view);
    audioControls.updateTime(view);
    recovery.watch();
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

  /**
   * A song that cannot be played: tried once more, then passed over as the play mode goes on
   * (repeat, which would only meet it again, goes on in order). The queue stops once as many
   * songs in a row as it holds were passed over, none of them sounding.
   */
  function unplayable(reason: string): void {
    const song = song_list[song_pos]!;
    if (unplayableTries === 0) {
      unplayableTries++;
      recovery.songStarted();
      audio.source = source.src;
      startPlayback(view);
      recovery.watch();
      return;
    }
    services.debugLog?.log(
      `player: "${text(song.name)}" by ${text(song.artist)} cannot be played (${reason}): passed over`,
    );
    passedOver++;
    if (passedOver >= song_list.length) {
      services.debugLog?.log("player: no song of the queue can be played");
      recovery.songStarted();
      audio.pause();
      view.loading = false;
      changeIcon(view);
      return;
    }
    if (shuffle_on === SHUFFLE) shuffle_song();
    else next();
  }

  /**
   * The low-bitrate copy is missing or will not decode: the song's first source plays from the
   * same position, once, and the listener is not told. A copy whose line fails is tried again
   * by the recovery, as any source is.
   */
  function fallBackToFirstSource(): void {
    const position = audio.currentTime;
    source = { src: firstSource(song_list[song_pos]!), lowBitrate: false };
    recovery.songStarted();
    audio.source = source.src;
    if (Number.isFinite(position) && position > 0) audio.currentTime = position;
    startPlayback(view);
    recovery.watch();
  }

  function songFailed(): void {
    const failure = audio.failure;
    if (!failure) return;
    if (failure.kind === "unplayable" && source.lowBitrate) fallBackToFirstSource();
    else if (failure.kind === "unplayable") unplayable(failure.reason);
    else recovery.failed();
  }

  function songEnded(): void {
    if (services.stopsAtSongEnd?.()) {
      changeIcon(view);
      return;
    }
    if (shuffle_on === REPEAT) {
      audio.currentTime = 0;
      startPlayback(view);
    } else if (shuffle_on === SHUFFLE) {
      shuffle_song();
    } else {
      next();
    }
  }

  // The element's events are bound before its first song loads, so that none of them is missed.
  audio.on("waiting", () => {
    view.loading = true;
    recovery.watch();
  });
  audio.on("progress", () => recovery.dataArrived());
  audio.on("playing", () => {
    view.loading = false;
    recovery.sounding();
    passedOver = 0;
    if (unreported) {
      recordPlay(unreported.id);
      unreported = undefined;
    }
    services.songSounding?.(view);
  });
  // While the song waits for its line, the stripes stay until it sounds again.
  audio.on("seeked", () => (view.loading = recovery.waiting));
  audio.on("loadeddata", () => {
    recovery.loaded();
    view.loading = recovery.waiting;
  });
  audio.on("error", songFailed);
  audio.on("ended", songEnded);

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
    waitingTap: () => recovery.tap(),
    lineBack: () => recovery.retryNow(),
    end: () => recovery.stop(),
  };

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
