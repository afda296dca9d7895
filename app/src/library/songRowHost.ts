import { inject, type InjectionKey, type Ref } from "vue";
import type { NowPlaying } from "../player/nowPlaying";
import type { DownloadState } from "./downloadManager";

/**
 * What a song row reads of the controller that hosts the pages: its song's download line, and
 * the song on the player, whose row is marked.
 */
export interface SongRowHost {
  readonly state: Pick<DownloadState, "downloadProgress">;
  readonly nowPlaying: Readonly<Ref<NowPlaying | undefined>>;
  /** Whether a download slot holds the name: the row's download line shows only then. */
  evaluateTrueth(name: string): boolean;
}

/** Provided by the tab shell for every page. */
export const songRowHostKey: InjectionKey<SongRowHost> = Symbol("SongRowHost");

export function useSongRowHost(): SongRowHost {
  const host = inject(songRowHostKey);
  if (!host) throw new Error("a song row outside the tab shell");
  return host;
}
