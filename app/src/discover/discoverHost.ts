/*
 * Lets the Discover page's panels reach the controller hosting them without props: a provider
 * registers it under the key, and a panel's setup reads it back through the function below.
 */
import { inject, type InjectionKey } from "vue";
import type { Song } from "../../../contract/index";
import type { DownloadState } from "../library/downloadManager";
import type { LibraryState } from "../library/storageService";
import type { QueueBuilder, QueueState } from "../player/playQueues";
import type { AllSongsState } from "../search/allSongsSearch";
import type { DiscoverLists } from "./pageLists";

/** What the Discover page's panels need of the controller that hosts the pages. */
export interface DiscoverHost {
  /**
   * The readonly fixes the reference alone; its lists can still be replaced. A filtered view
   * lapses only when its list becomes a different array, so changing one in place leaves stale
   * matches showing.
   */
  readonly state: DiscoverLists & QueueState & AllSongsState & LibraryState & DownloadState;
  playSongsfromdb: QueueBuilder;
  playSongsDownloaded: QueueBuilder;
  playnewreleases: QueueBuilder;
  playAllsongs: QueueBuilder;
  showPopup(name: string, artist?: string, pressed?: Song): void;
  showPopupDownloadCancel(name: string, artist?: string): void;
  showPopupRemover(name: string): void;
}

/** Provided by the tab shell for every page. */
export const discoverHostKey: InjectionKey<DiscoverHost> = Symbol("DiscoverHost");

export function useDiscoverHost(): DiscoverHost {
  const host = inject(discoverHostKey);
  // With no provider above, inject gives undefined; throwing here stops the panel during setup,
  // not at a later tap.
  if (!host) throw new Error("a Discover panel outside the tab shell");
  return host;
}
