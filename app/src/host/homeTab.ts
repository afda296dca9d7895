import { inject, type InjectionKey, type Ref } from "vue";
import type { ListKey, Song } from "../../../contract/index";
import type { CatalogueState } from "../catalogue/catalogueState";
import type { DiscoverLists } from "../discover/pageLists";
import type { DownloadState } from "../library/downloadManager";
import type { PopupState } from "../library/songPopups";
import type { LibraryState, StorageService } from "../library/storageService";
import type { DataSaver } from "../player/dataSaver";
import type { NowPlaying } from "../player/nowPlaying";
import type { Player } from "../player/player";
import type { QueueBuilder, QueueState } from "../player/playQueues";
import type { AllSongsState, SearchPages } from "../search/allSongsSearch";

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

/** The pull-to-refresh control, told when refreshing is over. */
export interface RefreshControl {
  complete(): void;
}

/**
 * `HomeTabCtrl`: the one controller of the four tab pages. It holds their shared state, the
 * player and the library store, and the operations that the pages' controls call. The shell
 * sets it up and hands it to the pages (`useHomeTab`).
 */
export interface HomeTabCtrl {
  readonly state: HomeTabState;
  readonly player: Player;
  readonly storage: StorageService;
  /** The listener's choice of when songs stream as their low-bitrate copy. */
  readonly dataSaver: DataSaver;
  /** The player tab's settings control: the data saver's choices. */
  showDataSaver(): void;
  /** Whether the phone has a connection: the pages' offline line shows while it has none. */
  readonly online: Readonly<Ref<boolean>>;
  /** The song on the player, which every list marks; undefined while none is. */
  readonly nowPlaying: Readonly<Ref<NowPlaying | undefined>>;
  /** A page that shows these lists is open: they are asked for now, if not already. */
  askLists(keys: readonly ListKey[]): void;
  /** The player page's pull-to-refresh: the whole app reloads, then the control completes. */
  reloadPage(refresher?: RefreshControl): void;
  playTopSongs(): void;
  playSongs: QueueBuilder;
  playSongsDownloaded: QueueBuilder;
  playSongsfromdb: QueueBuilder;
  playnewreleases: QueueBuilder;
  playAllsongs: QueueBuilder;
  /** Adds a song to the favourites. */
  add(song: Song): void;
  /** Takes that very record out of the favourites. */
  remove(song: Song): void;
  /** Downloads a song to the phone, in the next of the eight download slots. */
  downloadFile(song: Song): void;
  /** Frees the first download slot holding the name and aborts its transfer. */
  cancelDownload(name: string, artist: string): void;
  /** Whether a download slot holds the name: the rows' download line shows only then. */
  evaluateTrueth(name: string): boolean;
  /** Whether the song's download has not completed. */
  evaluateTruethToUncomplete(name: string): boolean;
  /** The long press on a catalogue song: "More Options", or the cancel popup while it downloads. */
  showPopup(name: string, artist?: string, pressed?: Song): void;
  /** The long press on a running download: the cancel popup while it is unfinished. */
  showPopupDownloadCancel(name: string, artist?: string): void;
  /** The long press on a favourite: "Remove song from play list". */
  showPopupRemover(name: string): void;
  /** The magnifiers of the player, My Playlist and Billboard pages: their results panel. */
  showAllSongsSearchHome(): void;
  showAllSongsSearchHome1(): void;
  showAllSongsSearchHome2(): void;
  /** The search overlay over all songs, after every opener. */
  showFilterBar_All(): void;
  /** The results headings of the player, My Playlist and Billboard pages. */
  hideMeSongList(): void;
  hideMeSongList1(): void;
  hideMeSongList2(): void;
  /**
   * A page that can show the all-songs search results, while it exists: its results panel, or
   * for Discover how it comes back from them. Returns the undo, which forgets the page unless
   * another has taken its place since.
   */
  registerSearchPage<P extends keyof SearchPages>(
    page: P,
    entry: NonNullable<SearchPages[P]>,
  ): () => void;
}

/** The key under which the tab shell provides its controller to the pages. */
export const homeTabKey: InjectionKey<HomeTabCtrl> = Symbol("HomeTabCtrl");

/** The controller, inside a tab page's setup. */
export function useHomeTab(): HomeTabCtrl {
  const ctrl = inject(homeTabKey);
  if (!ctrl) throw new Error("useHomeTab() called outside the tab shell");
  return ctrl;
}
