import { reactive } from "vue";
import type { ListKey, ListRecord, Song, Tile } from "../../../contract/index";
import type { StorageService } from "../library/storageService";
import type { TransferHandle } from "../platform/fileTransfer";

/** The name of a tile shown until its list's reply arrives. */
export const PLACEHOLDER_NAME = "loading";
export const PLACEHOLDER_IMAGE = "images/icon.png";

const placeholder = (): Tile => ({ name: PLACEHOLDER_NAME, image: PLACEHOLDER_IMAGE });

/** Three "loading" tiles: genre1, genre2 and artists before their replies. */
export function placeholderTiles(): Tile[] {
  return [placeholder(), placeholder(), placeholder()];
}

/** The general tiles before their reply: the middle one, "Downloads", works without any. */
export function generalPlaceholderTiles(): Tile[] {
  return [placeholder(), { name: "Downloads", image: "images/download.png" }, placeholder()];
}

/** The eight download slots. */
export const DOWNLOAD_SLOTS = 8;

/** The sixteen keyed lists, each in the state field of its key; absent until its reply. */
export type CatalogueFields = { [K in ListKey]?: ListRecord<K>[] };

/**
 * `HomeTabCtrl`'s one state, shared by the four tab pages and every panel in them. Fields that
 * start absent hold undefined until their reply (or `doRefresh`) fills them. The tile lists
 * `artists`, `genre1`, `genre2` and `general` start with placeholder tiles, and become absent
 * too when their reply lacks its field.
 */
export interface HomeTabState extends CatalogueFields {
  /** The popular list. */
  songsfromdb?: Song[];
  /** The store's downloaded list itself, from `doRefresh` on. */
  downloadedPlayList?: Song[];
  /** The song name each download slot holds; the empty text marks a free slot. */
  todownload: string[];
  /** Each slot's record, the very one passed to the download; kept after a cancel. */
  todownloadSongDetails: Song[];
  /** Song name → download text (and the one-time marker "test"). */
  downloadProgress: Map<string, string>;
  /** Each slot's transfer, through which a cancel aborts it. */
  transferPromise: (TransferHandle | null)[];
  /** The slot used last; the slots are taken round a ring of eight. */
  todownloadPtr: number;
  /** The store's favourites list itself (searched by the favourites queue and the remove popup). */
  storagefinalcustom: Song[];
  /** The same favourites list (what My Playlist shows). */
  storedPlayList: Song[];
  /** The play queue. */
  songs: Song[];
  /** The songs of the artist or DJ opened last. */
  TXsongs: Song[];
  /** The all-songs search results. */
  summaryAllSongs: Song[];
  MAX_PLAYLIST_SIZE: number;
}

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
