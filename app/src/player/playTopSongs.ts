import type { Song } from "../../../contract/index";
import type { Player } from "./player";

/**
 * `playTopSongs`, run once when the player page is created: the popular list as it stands, in
 * its own order from its first song. When a queue is already playing (one started from another
 * tab, or by the start sequence, before this page was first opened) it is left playing.
 */
export function playTopSongs(
  state: { songsfromdb?: Song[] },
  player: Pick<Player, "resetPlayer" | "init" | "startedQueues">,
): void {
  if (player.startedQueues > 0) return;
  player.resetPlayer();
  player.init(state.songsfromdb);
}
