import { reactive, shallowRef, type ShallowRef } from "vue";
import type { Song } from "../../../contract/index";
import { pictureAtLeast } from "../catalogue/pictureSizes";
import type { AudioOutput } from "../platform/audio";
import type { DebugLog } from "../platform/debugLog";
import type { MediaSession } from "../platform/mediaSession";
import type { Network } from "../platform/network";
import type { RandomSource } from "../platform/random";
import {
  createAudioControls,
  type AudioControls,
  type BarBox,
  type ProgressTap,
} from "./audioControls";
import { appFirstSound, type FirstSoundSignal } from "./firstSound";
import { init as startEngine, type PlayerEngine } from "./playerEngine";
import { createSleepTimer, type SleepTimer } from "./sleepTimer";
import { changeIcon, createPlayerView, type PlayerView } from "./playerView";
import type { PlaySource } from "./songSource";

export interface PlayerServices {
  audio: AudioOutput;
  random: RandomSource;
  recordPlay(songId: Song["id"]): void;
  mediaSession?: MediaSession;
  /** Its return of the connection lets a song that waits for its line try at once. */
  network?: Network;
  debugLog?: DebugLog;
  /** Told when a song first plays; the app's own signal when not given. */
  firstSound?: Pick<FirstSoundSignal, "markFirstSound">;
  /** Where a song that starts now plays from; its first source when not given. */
  sourceFor?(song: Song): PlaySource;
}

/**
 * The player of the tab area: the player view in `audio-player` and the engine bound to it.
 * Created once with the shared state; pages render `view` and call these operations.
 */
export interface Player {
  /** The current player view; undefined until the first `resetPlayer`. */
  readonly view: ShallowRef<PlayerView | undefined>;
  /** The engine bound to the current view, if a queue has started on it. */
  readonly engine: PlayerEngine | undefined;
  /** How many queues have started playing in this run. */
  readonly startedQueues: number;
  readonly audioControls: AudioControls;
  /** The sleep timer, which pauses whichever view plays when it runs out. */
  readonly sleepTimer: SleepTimer;
  /**
   * Replaces the player view with a fresh one around a fresh audio element. The old view's
   * element falls silent for good and its engine ends.
   */
  resetPlayer(): void;
  /** Starts a new engine on `queue` in the current view. */
  init(queue: readonly Song[] | undefined): void;
  /** `changeIcon` on the current view. */
  changeIcon(): void;
  /** The play/pause control: `playPause` on `play_song`, then `changeIcon`. */
  tapPlayPause(): void;
  /** The progress bar's tap: `setSongPosition`. */
  tapProgress(bar: BarBox, tap: ProgressTap): void;
}

/** The media controls' picture (a phone's notification and lock screen show it at 512 px). */
export const MEDIA_SESSION_COVER_PX = 512;

/** How long a cover waits for its song's sound before it loads all the same. */
export const COVER_WAIT_MS = 1500;

export function createPlayer(services: PlayerServices): Player {
  const audioControls = createAudioControls();
  const view = shallowRef<PlayerView | undefined>();
  const { mediaSession } = services;
  const firstSound = services.firstSound ?? appFirstSound;
  let engine: PlayerEngine | undefined;
  let coverTimer: ReturnType<typeof setTimeout> | undefined;
  let startedQueues = 0;
  let serial = 0;

  function showCover(shown: PlayerView): void {
    clearTimeout(coverTimer);
    coverTimer = undefined;
    shown.coverShown = shown.cover;
    mediaSession?.setSong({
      title: shown.title,
      artist: shown.artist,
      cover: pictureAtLeast(shown.cover, shown.coverSizes, MEDIA_SESSION_COVER_PX),
    });
  }

  /**
   * A song is on the view: the media controls show it at once, and its cover (in the view and
   * on the media controls, which fetch it too) follows once its sound plays.
   */
  function songShown(shown: PlayerView): void {
    mediaSession?.setSong({ title: shown.title, artist: shown.artist, cover: "" });
    shown.coverShown = "";
    clearTimeout(coverTimer);
    coverTimer = setTimeout(() => showCover(shown), COVER_WAIT_MS);
  }

  /** The cover once the sound plays: in a task of its own, never in the way of the sound. */
  function songSounding(shown: PlayerView): void {
    firstSound.markFirstSound();
    clearTimeout(coverTimer);
    coverTimer = setTimeout(() => showCover(shown), 0);
  }

  const sleepTimer = createSleepTimer(() => view.value?.audio);
  const engineServices = {
    ...services,
    audioControls,
    songShown,
    songSounding,
    stopsAtSongEnd: () => sleepTimer.stopsAtSongEnd(),
  };
  services.network?.onOnline(() => view.value?.controls.lineBack?.());

  function tapPlayPause(): void {
    const current = view.value;
    if (!current) return;
    // A song that waits for its line tries again at once on a tap of play.
    if (current.controls.waitingTap?.()) {
      changeIcon(current);
      return;
    }
    audioControls.playPause(current);
    changeIcon(current);
  }

  function bindMediaSession(): void {
    if (!mediaSession) return;
    mediaSession.setSong(null);
    // Exactly what the view's own buttons do; play and pause only act in their own direction.
    mediaSession.setActionHandler("play", () => {
      if (view.value?.audio.paused) tapPlayPause();
    });
    mediaSession.setActionHandler("pause", () => {
      if (view.value && !view.value.audio.paused) tapPlayPause();
    });
    mediaSession.setActionHandler("previoustrack", () => view.value?.controls.prev_song?.());
    mediaSession.setActionHandler("nexttrack", () => view.value?.controls.next_song?.());
  }

  function resetPlayer(): void {
    const old = view.value;
    if (old) {
      old.controls.end?.();
      old.controls = {};
      old.audio.release();
    }
    engine = undefined;
    clearTimeout(coverTimer);

    const fresh = reactive(createPlayerView(services.audio.createElement(), ++serial));
    fresh.audio.on("timeupdate", () => {
      audioControls.updateTime(fresh);
      sleepTimer.songTime();
    });
    // The button follows the element also when something else pauses or resumes it (the
    // system taking the audio away, a headset), not only after the view's own controls.
    fresh.audio.on("play", () => changeIcon(fresh));
    fresh.audio.on("pause", () => changeIcon(fresh));
    view.value = fresh;
    bindMediaSession();
  }

  return {
    view,
    get engine() {
      return engine;
    },
    get startedQueues() {
      return startedQueues;
    },
    audioControls,
    sleepTimer,
    resetPlayer,
    init(queue) {
      if (!view.value) resetPlayer();
      const started = startEngine(view.value!, queue, engineServices);
      if (started) {
        engine = started;
        startedQueues++;
      }
    },
    changeIcon() {
      if (view.value) changeIcon(view.value);
    },
    tapPlayPause,
    tapProgress(bar, tap) {
      audioControls.setSongPosition(bar, tap);
    },
  };
}
