import { computed, type ComputedRef } from "vue";
import type { Song } from "../../../contract/index";
import { isRecordOf } from "../catalogue/sameSong";
import type { Player } from "./player";

/** The song on the player, as the lists tell it among their records. */
export interface PlayingSong {
  id: Song["id"];
  name: string;
  artist: string;
}

/** What the lists mark: the song on the player, and whether it sounds or is paused. */
export interface NowPlaying {
  song: PlayingSong;
  playing: boolean;
}

/** Whether a list's record is the song on the player. */
export function isPlayingRecord(record: Song, playing: PlayingSong): boolean {
  return isRecordOf(record, playing);
}

/**
 * The one value every row compares itself with: a row reads it, so a change of song or of
 * play/pause touches only the rows drawn, never a watcher per record of a long list.
 */
export function followNowPlaying(
  player: Pick<Player, "view">,
): ComputedRef<NowPlaying | undefined> {
  return computed(() => {
    const view = player.view.value;
    const song = view?.song;
    if (!view || !song) return undefined;
    return { song, playing: view.pButton === "pause" };
  });
}
