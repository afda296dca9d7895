import type { AudioOutput } from "../audio";
import { createDomAudioElement } from "../web/domAudioOutput";
import type { StartAudio } from "../web/startReads";

export type PlaybackState = "playing" | "paused";

/**
 * The WebView's audio elements, as in the browser, with two differences: a downloaded song's
 * file address (file:///...) is played through the address the WebView serves phone files at
 * (Capacitor's `convertFileSrc`), and the playing or paused state of the newest element (the
 * player's) is handed to `playback`, which the media controls follow. The first element is the
 * start script's (`takeStart`), as in the browser.
 */
export function createNativeAudioOutput(
  doc: Document,
  convertFileSrc: (path: string) => string,
  playback: (state: PlaybackState) => void,
  takeStart: () => StartAudio | undefined = () => undefined,
): AudioOutput {
  const playable = (source: string) =>
    source.startsWith("file:") ? convertFileSrc(source) : source;
  let newest: EventTarget | undefined;
  return {
    createElement() {
      const element = createDomAudioElement(doc, playable, undefined, takeStart());
      const node = element.node;
      newest = node;
      node?.addEventListener("playing", () => {
        if (newest === node) playback("playing");
      });
      node?.addEventListener("pause", () => {
        if (newest === node) playback("paused");
      });
      return element;
    },
  };
}
