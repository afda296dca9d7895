import { inject, type InjectionKey } from "vue";
import type { Song } from "../../../contract/index";
import type { QueueBuilder } from "../player/playQueues";
import type { AllSongsState } from "./allSongsSearch";

/** What the search results panels need of the controller that hosts the pages. */
export interface ResultsHost {
  readonly state: AllSongsState;
  playAllsongs: QueueBuilder;
  showPopup(name: string, artist?: string, pressed?: Song): void;
}

/** Provided by the tab shell for every page. */
export const resultsHostKey: InjectionKey<ResultsHost> = Symbol("ResultsHost");

export function useResultsHost(): ResultsHost {
  const host = inject(resultsHostKey);
  if (!host) throw new Error("search results outside the tab shell");
  return host;
}
