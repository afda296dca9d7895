import { markRaw } from "vue";
import type { ImageSizes } from "../../../contract/index";
import type { AudioElement } from "../platform/audio";
import type { PlayingSong } from "./nowPlaying";

/** The symbol on the play/pause button `pButton`. */
export type PlayPauseSymbol = "play" | "pause";

/** Icon colours of the shuffle and repeat buttons. */
export const MODE_ON_COLOUR = "green";
export const MODE_OFF_COLOUR = "#f8f8f8";

/** The time text before the first update; a different form from the one `updateTime` writes. */
export const INITIAL_SONG_TIME = "00:00/00:00";

/** The actions that a player engine binds to the view's controls; one per control. */
export interface PlayerControls {
  prev_song?: () => void;
  next_song?: () => void;
  rand_song?: () => void;
  repeat_song?: () => void;
  /** A change of the selected entry of the hidden selection list. */
  playlist?: (index: number) => void;
  /** The play/pause control's tap while the song waits for its line: true when taken. */
  waitingTap?: () => boolean;
  /** The phone's connection is back. */
  lineBack?: () => void;
  /** The view is replaced: the engine's timers end. */
  end?: () => void;
}

/**
 * The player view that `resetPlayer` builds in `audio-player`: what each of its elements shows,
 * under the elements' own ids where they have one. The view component renders it; the engine
 * and the audio functions change it.
 */
export interface PlayerView {
  /** Tells one view from the next. */
  readonly serial: number;
  /** The song on the element, by which the lists mark its rows; undefined before the first. */
  song: PlayingSong | undefined;
  /** `song-name`, the title text. */
  title: string;
  /** `song-artist`, the artist text. */
  artist: string;
  /** The cover image's address (`song_name`); empty for no image. */
  cover: string;
  /** The sizes of the cover, when the song lists them. */
  coverSizes: ImageSizes | undefined;
  /**
   * The address the cover image loads: `cover` once the song's sound can start (or after a
   * while without that), so that on a slow network the picture never holds up the music.
   */
  coverShown: string;
  /** Icon colour of `rand_song`. */
  shuffleColour: string;
  /** Icon colour of `repeat_song`. */
  repeatColour: string;
  /** The symbol of `pButton`. */
  pButton: PlayPauseSymbol;
  /** The value of `trackProgress`, 0 to 100. */
  progress: number;
  /** Whether `trackProgress` has the class "loading". */
  loading: boolean;
  /** `songTime`, the time text; never displayed. */
  songTime: string;
  /** The entries of the hidden selection list `playlist`: one per queue position. */
  playlist: string[];
  /** `play_song`. */
  readonly audio: AudioElement;
  controls: PlayerControls;
}

/** A fresh player view around a fresh audio element: nothing shown, both modes off, at 0. */
export function createPlayerView(audio: AudioElement, serial: number): PlayerView {
  return {
    serial,
    song: undefined,
    title: "",
    artist: "",
    cover: "",
    coverSizes: undefined,
    coverShown: "",
    shuffleColour: MODE_OFF_COLOUR,
    repeatColour: MODE_OFF_COLOUR,
    pButton: "play",
    progress: 0,
    loading: false,
    songTime: INITIAL_SONG_TIME,
    playlist: [],
    // The element is the platform's own object: Vue must not wrap it in a proxy.
    audio: markRaw(audio),
    controls: {},
  };
}

/** `changeIcon`: the play symbol while `play_song` is paused, else the pause symbol. */
export function changeIcon(view: PlayerView): void {
  view.pButton = view.audio.paused ? "play" : "pause";
}

/**
 * Starts playback of the view's element. A refusal (the autoplay policy, a source that cannot
 * play, a new source that interrupted it) leaves the element paused, and the button then shows
 * the play symbol; it is never an error.
 */
export function startPlayback(view: PlayerView): void {
  view.audio.play().then(
    () => undefined,
    () => changeIcon(view),
  );
}
