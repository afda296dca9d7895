// The library's operations as the tab pages call them: the favourites, the download table and
// the song options popups, bound to the shared state and the phone's services.

import type { Song } from "../../../contract/index";
import type { OptionsPopup } from "../platform/optionsPopup";
import {
  cancelDownload,
  downloadFile,
  evaluateTrueth,
  evaluateTruethToUncomplete,
  type DownloadServices,
  type DownloadState,
} from "./downloadManager";
import {
  showPopup,
  showPopupDownloadCancel,
  showPopupRemover,
  type PopupActions,
  type PopupState,
} from "./songPopups";
import type { StorageService } from "./storageService";

/**
 * DownloadServices narrows `storage` to the two calls a download needs; here it is the full
 * service again, because the favourites are added and removed through it.
 */
export interface LibraryServices extends Omit<DownloadServices, "storage"> {
  storage: StorageService;
  popup: OptionsPopup;
}

/**
 * Each operation closes over the one state and set of services. The popups receive the same
 * `actions` whose functions are returned here, so a tap in a popup and a call from a page take the
 * same path.
 */
export function libraryOperations(state: DownloadState & PopupState, services: LibraryServices) {
  const { popup, ...downloads } = services;
  const { storage } = services;
  const actions: PopupActions = {
    popup,
    add: (song: Song) => storage.add(song),
    remove: (song: Song) => storage.remove(song),
    downloadFile: (song: Song) => downloadFile(state, downloads, song),
    // The artist is passed on, but the cancel finds its slot by name alone.
    cancelDownload: (name: string, artist: string) => cancelDownload(state, name, artist),
  };
  return {
    add: actions.add,
    remove: actions.remove,
    downloadFile: actions.downloadFile,
    cancelDownload: actions.cancelDownload,
    evaluateTrueth: (name: string) => evaluateTrueth(state, name),
    evaluateTruethToUncomplete: (name: string) => evaluateTruethToUncomplete(state, name),
    // `pressed` is the row's own record, which tells songs of the same name apart.
    showPopup: (name: string, artist?: string, pressed?: Song) =>
      showPopup(state, actions, name, artist, pressed),
    showPopupDownloadCancel: (name: string, artist?: string) =>
      showPopupDownloadCancel(state, actions, name, artist),
    showPopupRemover: (name: string) => showPopupRemover(state, actions, name),
  };
}
