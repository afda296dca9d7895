import type { AudioElement, AudioEventName, AudioFailure, AudioOutput } from "../audio";
import type { StartAudio } from "./startReads";

/** How long a released element keeps its loaded data before it lets go of it. */
export const RELEASE_DELAY_MS = 500;

/**
 * Audio through the page's own audio elements. The first one made is the start script's element
 * (`takeStart`), which may already be loading the first song.
 */
export function createDomAudioOutput(
  doc: Document,
  takeStart: () => StartAudio | undefined = () => undefined,
): AudioOutput {
  return { createElement: () => createDomAudioElement(doc, undefined, undefined, takeStart()) };
}

/** The address the element loads for a source; a phone's file paths need one of their own. */
export type PlayableAddress = (source: string) => string;

/** The code of a media error that the element raised itself by leaving a file (`MediaError`). */
const MEDIA_ERR_ABORTED = 1;

/** How long the look at a failed song's address waits for a reply. */
export const PROBE_TIMEOUT_MS = 15_000;

/**
 * Tells why a song failed from a look at its address. The media element cannot say: a file
 * that is not there and a line that is down give the same error (and a <source> entry's error
 * leaves `audio.error` empty). The look asks for two bytes: no reply, or a server that cannot
 * answer now, is the network; a refusal (404) is the file; a file that arrives but failed
 * anyway will not decode.
 */
export async function probeFailure(
  fetchImpl: typeof fetch,
  address: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<AudioFailure> {
  if (address === "") return { kind: "unplayable", reason: "no address" };
  let status: number;
  try {
    const reply = await fetchImpl(address, {
      headers: { Range: "bytes=0-1" },
      cache: "no-store",
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = reply.status;
    void reply.body?.cancel().catch(() => undefined);
  } catch (error) {
    return { kind: "network", reason: `no reply (${String(error)})` };
  }
  if (status === 408 || status === 429 || status >= 500) {
    return { kind: "network", reason: `HTTP ${status}` };
  }
  if (status >= 200 && status <= 299) return { kind: "unplayable", reason: "will not decode" };
  return { kind: "unplayable", reason: `HTTP ${status}` };
}

/**
 * An <audio> element with one <source> entry: empty address, media type "audio/mp3". It is not
 * displayed (no controls); the player view places it in the page.
 */
export function createDomAudioElement(
  doc: Document,
  playable: PlayableAddress = (source) => source,
  probe: (address: string) => Promise<AudioFailure> = (address) =>
    probeFailure(doc.defaultView!.fetch.bind(doc.defaultView), address),
  /** The start script's element, taken over with the load it may have begun. */
  early?: StartAudio,
): AudioElement {
  let source = "";
  let failure: AudioFailure | undefined;
  /** Counts the sources set, so that a look at an old source's address is not taken for the new. */
  let loads = 0;
  let released = false;
  const audio = early?.element ?? doc.createElement("audio");
  audio.preload = "auto";
  audio.hidden = true;
  // Fetched as the lists are (CORS, no credentials), a song takes the connection its list came
  // on instead of opening one of its own: a round trip less on a slow line. The catalogue
  // server allows the page's origin for both.
  audio.crossOrigin = "anonymous";
  const entry = audio.querySelector("source") ?? audio.appendChild(doc.createElement("source"));
  if (!early) {
    entry.setAttribute("src", "");
    entry.type = "audio/mp3";
  }
  /** The start script's element may already load the first source: set again, it goes on. */
  let earlyLoad = early !== undefined;

  const handlers = new Map<AudioEventName, () => void>();
  const listening = new Set<AudioEventName>();

  /** A failure of the element or of its one source: told once its reason is known. */
  function failed(): void {
    // The start's load failed before the player's first source: that source loads afresh.
    if (loads === 0) earlyLoad = false;
    // An abort is the element's own doing (a new source), not a failure of the song.
    if (released || audio.error?.code === MEDIA_ERR_ABORTED || failure) return;
    const load = loads;
    const address = playable(source);
    void probe(address).then((found) => {
      if (load !== loads || failure) return;
      failure = found;
      handlers.get("error")?.();
    });
  }
  // The single <source> entry takes the error of a file that cannot be fetched; the element
  // takes the errors once the file has started to play.
  entry.addEventListener("error", failed);
  audio.addEventListener("error", failed);

  function on(event: AudioEventName, handler: (() => void) | null): void {
    if (handler === null) {
      handlers.delete(event);
      return;
    }
    handlers.set(event, handler);
    // The error is told by `failed`, once its reason is known.
    if (event !== "error" && !listening.has(event)) {
      listening.add(event);
      audio.addEventListener(event, () => handlers.get(event)?.());
    }
  }

  return {
    get source() {
      return source;
    },
    set source(address: string) {
      const target = playable(address);
      const goesOn =
        earlyLoad &&
        !early?.failed &&
        audio.error === null &&
        target !== "" &&
        entry.getAttribute("src") === target;
      earlyLoad = false;
      source = address;
      failure = undefined;
      loads++;
      const heard = early?.heard ?? [];
      if (early) early.heard = undefined;
      if (goesOn) {
        // What the element went through before the player listened is told now, to every
        // listener of the element, as it would have been.
        const load = loads;
        setTimeout(() => {
          if (load !== loads) return;
          for (const name of heard) audio.dispatchEvent(new Event(name));
        }, 0);
        return;
      }
      entry.setAttribute("src", target);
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
    get volume() {
      return audio.volume;
    },
    set volume(level: number) {
      // Outside 0 to 1 the element would throw.
      if (Number.isFinite(level)) audio.volume = Math.min(1, Math.max(0, level));
    },
    get failure() {
      return failure;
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
      if (early && loads === 0 && !released) {
        // Never given a song: the start's element goes back untouched, for the next one made.
        released = true;
        handlers.clear();
        early.failed ||= !earlyLoad;
        early.taken = false;
        return;
      }
      handlers.clear();
      audio.pause();
      source = "";
      loads++;
      released = true;
      entry.setAttribute("src", "");
      audio.removeAttribute("src");
      // Drops the loaded data and ends every request for the old file; a moment later, so that
      // tearing the old player down does not hold up the start of the next song.
      setTimeout(() => audio.load(), RELEASE_DELAY_MS);
    },
    node: audio,
  };
}
