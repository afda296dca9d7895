import type { AudioElement, AudioEventName, AudioOutput } from "../audio";

/** How long a released element keeps its loaded data before it lets go of it. */
export const RELEASE_DELAY_MS = 500;

/** Audio through the page's own audio elements. */
export function createDomAudioOutput(doc: Document): AudioOutput {
  return { createElement: () => createDomAudioElement(doc) };
}

/** The address the element loads for a source; a phone's file paths need one of their own. */
export type PlayableAddress = (source: string) => string;

/**
 * An <audio> element with one <source> entry: empty address, media type "audio/mp3". It is not
 * displayed (no controls); the player view places it in the page.
 */
export function createDomAudioElement(
  doc: Document,
  playable: PlayableAddress = (source) => source,
): AudioElement {
  let source = "";
  const audio = doc.createElement("audio");
  audio.preload = "auto";
  audio.hidden = true;
  const sourceEntry = doc.createElement("source");
  sourceEntry.setAttribute("src", "");
  sourceEntry.type = "audio/mp3";
  audio.append(sourceEntry);

  const handlers = new Map<AudioEventName, () => void>();
  const listening = new Set<AudioEventName>();

  function on(event: AudioEventName, handler: (() => void) | null): void {
    if (handler === null) {
      handlers.delete(event);
      return;
    }
    handlers.set(event, handler);
    if (!listening.has(event)) {
      listening.add(event);
      audio.addEventListener(event, () => handlers.get(event)?.());
    }
  }

  return {
    get source() {
      return source;
    },
    set source(address: string) {
      source = address;
      sourceEntry.setAttribute("src", playable(address));
      // A <source> entry takes effect only through the load algorithm, which also pauses the
      // element and sets its position back to 0.
      audio.load();
    },
    get songName() {
      return audio.dataset.name ?? "";
    },
    set songName(name: string) {
      audio.dataset.name = name;
    },
    get songArtist() {
      return audio.dataset.artist ?? "";
    },
    set songArtist(artist: string) {
      audio.dataset.artist = artist;
    },
    get songImage() {
      return audio.dataset.image ?? "";
    },
    set songImage(image: string) {
      audio.dataset.image = image;
    },
    get paused() {
      return audio.paused;
    },
    get currentTime() {
      return audio.currentTime;
    },
    set currentTime(seconds: number) {
      // A non-finite position would throw; the element keeps its place instead.
      if (Number.isFinite(seconds)) audio.currentTime = seconds;
    },
    get duration() {
      return audio.duration;
    },
    play() {
      try {
        return audio.play();
      } catch (error) {
        // Old engines throw instead of rejecting.
        return Promise.reject(error);
      }
    },
    pause() {
      audio.pause();
    },
    on,
    release() {
      handlers.clear();
      audio.pause();
      source = "";
      sourceEntry.setAttribute("src", "");
      audio.removeAttribute("src");
      // Drops the loaded data and ends every request for the old file; a moment later, so that
      // tearing the old player down does not hold up the start of the next song.
      setTimeout(() => audio.load(), RELEASE_DELAY_MS);
    },
    node: audio,
  };
}
