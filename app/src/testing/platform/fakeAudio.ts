import type { AudioElement, AudioEventName, AudioFailure, AudioOutput } from "../../platform/audio";

/**
 * An audio element that plays nothing: the test loads metadata, moves time, ends songs and
 * refuses playback by hand. Events fire only when the test emits them, as a browser's would
 * arrive later.
 */
export class FakeAudioElement implements AudioElement {
  songName = "";
  songArtist = "";
  songImage = "";
  paused = true;
  duration = NaN;
  volume = 1;
  failure: AudioFailure | undefined;
  released = false;
  /** When set, play() is refused as a browser's autoplay policy refuses it. */
  refusePlay = false;
  /** When set, an allowed play() sounds at once ("playing"), as a song on a good line does. */
  soundOnPlay = false;
  /** What was done to the element, in order ("source=…", "play", "pause", "seek=…"). */
  readonly calls: string[] = [];
  private address = "";
  private position = 0;
  private readonly handlers = new Map<AudioEventName, () => void>();

  get source(): string {
    return this.address;
  }

  set source(address: string) {
    this.address = address;
    this.paused = true;
    this.position = 0;
    this.duration = NaN;
    this.failure = undefined;
    this.calls.push(`source=${address}`);
  }

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.position = seconds;
    this.calls.push(`seek=${seconds}`);
  }

  play(): Promise<void> {
    this.calls.push("play");
    if (this.refusePlay || this.released) {
      return Promise.reject(new DOMException("play() is not allowed", "NotAllowedError"));
    }
    this.paused = false;
    if (this.soundOnPlay) this.emit("playing");
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push("pause");
    this.paused = true;
  }

  on(event: AudioEventName, handler: (() => void) | null): void {
    if (handler) this.handlers.set(event, handler);
    else this.handlers.delete(event);
  }

  release(): void {
    this.calls.push("release");
    this.handlers.clear();
    this.paused = true;
    this.address = "";
    this.duration = NaN;
    this.released = true;
  }

  /** Whether a handler is bound for `event`. */
  handles(event: AudioEventName): boolean {
    return this.handlers.has(event);
  }

  /** Raises an event as the browser would. */
  emit(event: AudioEventName): void {
    this.handlers.get(event)?.();
  }

  /** The song fails as the platform tells it: its reason known, then the "error" event. */
  fail(kind: AudioFailure["kind"], reason = kind === "network" ? "no reply" : "HTTP 404"): void {
    this.failure = { kind, reason };
    this.emit("error");
  }

  /** The song sounds: the element plays and raises "playing". */
  sound(): void {
    this.paused = false;
    this.emit("playing");
  }

  /** The song's metadata has loaded: its duration is known. */
  loadMetadata(duration: number): void {
    this.duration = duration;
  }

  /** The song plays to its end: the element pauses, then raises pause and ended. */
  playToEnd(): void {
    this.position = this.duration;
    this.paused = true;
    this.emit("timeupdate");
    this.emit("pause");
    this.emit("ended");
  }
}

/** Hands out fake audio elements and keeps every one it made. */
export class FakeAudioOutput implements AudioOutput {
  readonly created: FakeAudioElement[] = [];

  /** `soundOnPlay` of every element made. */
  constructor(private readonly soundOnPlay = false) {}

  createElement(): FakeAudioElement {
    const element = new FakeAudioElement();
    element.soundOnPlay = this.soundOnPlay;
    this.created.push(element);
    return element;
  }

  /** The element made last. */
  get latest(): FakeAudioElement {
    const element = this.created.at(-1);
    if (!element) throw new Error("no audio element was made");
    return element;
  }
}
