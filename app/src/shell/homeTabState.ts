import { reactive } from "vue";
import { generalPlaceholderTiles, placeholderTiles } from "../catalogue/catalogueState";
import type { HomeTabState } from "../host/homeTab";
import { DOWNLOAD_SLOTS } from "../library/downloadManager";
import type { StorageService } from "../library/storageService";
import type { TransferHandle } from "../platform/fileTransfer";

// The start values of the tile lists, where the shell's start sequence finds them.
export { generalPlaceholderTiles, placeholderTiles } from "../catalogue/catalogueState";

/**
 * `HomeTabCtrl`'s one state (declared in host/, where the pages take it) with every field at its
 * initial value, made reactive.
 */
export function createHomeTabState(storage: StorageService): HomeTabState {
  const favourites = storage.getAll();
  return reactive<HomeTabState>({
    songsfromdb: undefined,
    downloadedPlayList: undefined,
    allSongs: undefined,
    kadongokamu: undefined,
    AfroBeat: undefined,
    Hiphop: undefined,
    Gospel: undefined,
    Raggae: undefined,
    DanceHall: undefined,
    Artists: undefined,
    artists: placeholderTiles(),
    genre1: placeholderTiles(),
    genre2: placeholderTiles(),
    general: generalPlaceholderTiles(),
    remix_dj: undefined,
    new_releases: undefined,
    dejays: undefined,
    years: undefined,
    todownload: Array<string>(DOWNLOAD_SLOTS).fill(""),
    todownloadSongDetails: [],
    downloadProgress: new Map(),
    transferPromise: Array<TransferHandle | null>(DOWNLOAD_SLOTS).fill(null),
    todownloadPtr: -1,
    storagefinalcustom: favourites,
    storedPlayList: favourites,
    songs: [],
    TXsongs: [],
    summaryAllSongs: [],
    MAX_PLAYLIST_SIZE: 30,
  }) as HomeTabState;
}
