import { reactive } from "vue";
import {
  generalPlaceholderTiles,
  placeholderTiles,
  type CatalogueState,
} from "../catalogue/catalogueState";
import type { DiscoverLists } from "../discover/pageLists";
import { DOWNLOAD_SLOTS, type DownloadState } from "../library/downloadManager";
import type { PopupState } from "../library/songPopups";
import type { LibraryState, StorageService } from "../library/storageService";
import type { TransferHandle } from "../platform/fileTransfer";
import type { QueueState } from "../player/playQueues";
import type { AllSongsState } from "../search/allSongsSearch";

// The start values of the tile lists, where the shell's start sequence finds them.
export { generalPlaceholderTiles, placeholderTiles } from "../catalogue/catalogueState";

/**
 * `HomeTabCtrl`'s one state, shared by the four tab pages and every panel in them: the slices
 * that the subsystems' operations touch, each declared by its subsystem. Fields that start
 * absent hold undefined until their reply (or `doRefresh`) fills them. The tile lists `artists`,
 * `genre1`, `genre2` and `general` start with placeholder tiles, and become absent too when
 * their reply lacks its field.
 */
export interface HomeTabState
  extends
    CatalogueState,
    LibraryState,
    DownloadState,
    PopupState,
    QueueState,
    AllSongsState,
    DiscoverLists {}

/** The state with every field at its initial value, made reactive. */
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
