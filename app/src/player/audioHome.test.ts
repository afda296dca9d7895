/*
 * Checks where `useAudioHome` leaves the player's audio element: moved into the home, or untouched
 * in a page's panel. Each test runs it in an effect scope, as there is no component to own its
 * watcher, and reads the element's parent after a tick.
 */
import { describe, expect, it } from "vitest";
import { effectScope, nextTick, ref, shallowRef } from "vue";
import { useAudioHome } from "./audioHome";
import type { Player } from "./player";

/** A player whose view's element is `node`. */
function playerWith(node: HTMLElement) {
  // `useAudioHome` reads nothing of the player but `view.value.audio.node`, so the stub holds only
  // that.
  return { view: shallowRef({ audio: { node } }) } as unknown as Pick<Player, "view">;
}

describe("the audio element's home", () => {
  it.each([
    ["an element outside the document", false],
    // The start script's element: in the document, playing the first song, but unplaced.
    ["an element the start script left in the document", true],
  ])("takes in %s, as the player's element", async (_, inDocument) => {
    const node = document.createElement("audio");
    // Being in the document is not enough to count as placed: this element has no `play_song` id
    // yet, so it is still moved.
    if (inDocument) document.body.append(node);
    const home = ref<HTMLElement>(document.createElement("div"));
    document.body.append(home.value!);
    effectScope().run(() => useAudioHome(playerWith(node), home));
    await nextTick();
    expect(node.parentElement).toBe(home.value);
    expect(node.id).toBe("play_song");
  });

  it("leaves an element a page has placed where it is", async () => {
    const panel = document.createElement("section");
    const node = document.createElement("audio");
    // The id together with a place in the document marks the element as held by a page; with
    // either one missing it would be taken into the home.
    node.id = "play_song";
    panel.append(node);
    document.body.append(panel);
    const home = ref<HTMLElement>(document.createElement("div"));
    effectScope().run(() => useAudioHome(playerWith(node), home));
    await nextTick();
    expect(node.parentElement).toBe(panel);
  });
});
