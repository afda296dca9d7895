import { watch, type Ref } from "vue";
import type { Player } from "./player";

/**
 * Keeps the player's audio element in the document whatever tab is shown: until the player page
 * takes it into its own panel (and whenever no page holds it), it waits, hidden, in `home`. A
 * page's audio element that is outside the document is cut off from the page's media events and
 * from what the page shows of it.
 */
export function useAudioHome(
  player: Pick<Player, "view">,
  home: Ref<HTMLElement | undefined>,
): void {
  watch(
    () => [player.view.value?.audio.node, home.value] as const,
    ([node, host], previous) => {
      // The element of the view before has been released; no page took it.
      const before = previous?.[0];
      if (before && before !== node && before.parentElement === host) before.remove();
      // An element a page has placed carries the player's id; the start script's element, which
      // waits in the document unplaced while it plays the first song, does not.
      if (!node || !host || (node.isConnected && node.id === "play_song")) return;
      node.id = "play_song";
      host.append(node);
    },
    { immediate: true, flush: "post" },
  );
}
