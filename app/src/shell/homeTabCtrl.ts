import { inject, provide, watch, type InjectionKey, type Ref } from "vue";
import type { ListKey, Song } from "../../../contract/index";
import { onListReply } from "../catalogue/listReplyCache";
import { createPlayOutbox } from "../catalogue/playOutbox";
import {
  cancelDownload,
  downloadedFile,
  downloadFile,
  evaluateTrueth,
  evaluateTruethToUncomplete,
} from "../library/downloadManager";
import {
  showPopup,
  showPopupDownloadCancel,
  showPopupRemover,
  type PopupActions,
} from "../library/songPopups";
import { createStorageService, type StorageService } from "../library/storageService";
import type { Platform } from "../platform/platform";
import {
  hideMeSongList,
  hideMeSongList1,
  hideMeSongList2,
  showAllSongsSearchHome,
  showAllSongsSearchHome1,
  showAllSongsSearchHome2,
  showFilterBar_All,
  showFirstResults,
  type SearchPages,
} from "../search/allSongsSearch";
import { createDataSaver, showDataSaver, type DataSaver } from "../player/dataSaver";
import { createPlayer, type Player } from "../player/player";
import { songSource } from "../player/songSource";
import { followNowPlaying, type NowPlaying } from "../player/nowPlaying";
import {
  playAllsongs,
  playnewreleases,
  playSongs,
  playSongsDownloaded,
  playSongsfromdb,
  type QueueBuilder,
} from "../player/playQueues";
import { playTopSongs } from "../player/playTopSongs";
import { discoverHostKey } from "../discover/discoverHost";
import { songRowHostKey } from "../library/songRowHost";
import { resultsHostKey } from "../search/resultsHost";
import type { Settings } from "../settings";
import type { HomeTabState } from "./homeTabState";
import type { LoginService } from "./loginService";
import { appFirstSound, type FirstSoundSignal } from "../player/firstSound";
import { askLists, checkk, POPULAR_LIST_WAIT_MS, setUpHomeTab } from "./startSequence";
import { followConnection } from "./connectionState";
import { playOpenedSong, type OpenedSong } from "../share/openedSong";

export type { QueueBuilder } from "../player/playQueues";

/**
 * `HomeTabCtrl`: the one controller of the four tab pages. It holds their shared state, the
 * player and the library store, and the operations that the pages' controls call.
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
  /** The pages that can show the all-songs search results, each while it exists. */
  readonly searchPages: SearchPages;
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
}

/** Sets up the controller, once, when the tab shell opens; the start sequence begins at once. */
export function openHomeTab(
  platform: Platform,
  loginService: LoginService,
  settings: Settings,
  firstSound: FirstSoundSignal = appFirstSound,
  opened?: OpenedSong,
): HomeTabCtrl {
  const storage = createStorageService(platform.store, platform.debugLog);
  const plays = createPlayOutbox(platform, settings.catalogueBaseUrl);
  const dataSaver = createDataSaver(platform);
  const player = createPlayer({
    audio: platform.audio,
    random: platform.random,
    mediaSession: platform.mediaSession,
    network: platform.network,
    debugLog: platform.debugLog,
    firstSound,
    // Sent once the song sounds, in a task of its own: the report never holds up the sound.
    recordPlay: (songId) => setTimeout(() => plays.record(songId), 0),
    sourceFor: (song) =>
      songSource(song, dataSaver.lowBitrateNow(), downloadedFile(storage.getAllDownloaded(), song)),
  });
  // Whether the start left the player to an opened song, which must then start it or hand back.
  let startLeft = false;
  const startServices = {
    lists: loginService,
    storage,
    device: platform.device,
    network: platform.network,
    debugLog: platform.debugLog,
    player,
    firstSound,
    startHeld: () => (startLeft = opened?.holdsStart ?? false),
  };
  const state = setUpHomeTab(startServices);
  if (opened) {
    const popularList = () =>
      new Promise<Song[] | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(state.songsfromdb), POPULAR_LIST_WAIT_MS);
        onListReply(loginService.popularListService(), () => {
          clearTimeout(timer);
          resolve(state.songsfromdb);
        });
      });
    // A song opened from a link plays at once: at the start, or while the app runs.
    watch(
      opened.waiting,
      () => {
        const id = opened.take();
        if (id === undefined) return;
        void playOpenedSong(id, {
          http: platform.http,
          catalogueBaseUrl: settings.catalogueBaseUrl,
          player,
          popularList,
          debugLog: platform.debugLog,
          startWithout: () => {
            if (!startLeft) return;
            startLeft = false;
            checkk(state, { ...startServices, startHeld: undefined });
          },
        }).finally(() => opened.done());
      },
      { immediate: true },
    );
  }
  // The all-songs search may open before all songs are asked for: it asks for them, and shows
  // their first results when they arrive, unless it already shows some.
  const askAllSongs = () => askLists(loginService, ["allSongs"]);
  onListReply(loginService.whenListAsked("allSongs"), () => {
    if (state.summaryAllSongs.length === 0) showFirstResults(state);
  });
  const downloads = {
    fileTransfer: platform.fileTransfer,
    appData: platform.appData,
    device: platform.device,
    storage,
    debugLog: platform.debugLog,
  };
  const popupActions: PopupActions = {
    popup: platform.optionsPopup,
    add: (song) => storage.add(song),
    remove: (song) => storage.remove(song),
    downloadFile: (song) => downloadFile(state, downloads, song),
    cancelDownload: (name, artist) => cancelDownload(state, name, artist),
  };
  const searchPages: SearchPages = {};
  const closeSearch = (hide: (pages: SearchPages) => void) => {
    platform.searchOverlay.cancelOpen();
    hide(searchPages);
  };
  return {
    state,
    player,
    storage,
    dataSaver,
    showDataSaver: () => showDataSaver(platform.optionsPopup, dataSaver),
    online: followConnection(platform.network),
    nowPlaying: followNowPlaying(player),
    askLists: (keys) => askLists(loginService, keys),
    // An opened song plays in place of the popular list's first.
    playTopSongs: () => void (opened?.holdsStart || playTopSongs(state, player)),
    playSongs: (tapped, list) => playSongs(state, player, tapped, list),
    playSongsDownloaded: (tapped, list) => playSongsDownloaded(state, player, tapped, list),
    playSongsfromdb: (tapped, list) => playSongsfromdb(state, player, tapped, list),
    playnewreleases: (tapped, list) => playnewreleases(state, player, tapped, list),
    playAllsongs: (tapped, list) => playAllsongs(state, player, tapped, list),
    add: popupActions.add,
    remove: popupActions.remove,
    downloadFile: popupActions.downloadFile,
    cancelDownload: popupActions.cancelDownload,
    evaluateTrueth: (name) => evaluateTrueth(state, name),
    evaluateTruethToUncomplete: (name) => evaluateTruethToUncomplete(state, name),
    showPopup: (name, artist, pressed) => showPopup(state, popupActions, name, artist, pressed),
    showPopupDownloadCancel: (name, artist) =>
      showPopupDownloadCancel(state, popupActions, name, artist),
    showPopupRemover: (name) => showPopupRemover(state, popupActions, name),
    searchPages,
    showAllSongsSearchHome: () => {
      askAllSongs();
      showAllSongsSearchHome(state, searchPages);
    },
    showAllSongsSearchHome1: () => {
      askAllSongs();
      showAllSongsSearchHome1(state, searchPages);
    },
    showAllSongsSearchHome2: () => {
      askAllSongs();
      showAllSongsSearchHome2(state, searchPages);
    },
    showFilterBar_All: () => showFilterBar_All(state, searchPages, platform.searchOverlay),
    // The headings close the results, and with them the search bar that filtered them.
    hideMeSongList: () => closeSearch(hideMeSongList),
    hideMeSongList1: () => closeSearch(hideMeSongList1),
    hideMeSongList2: () => closeSearch(hideMeSongList2),
  };
}

const homeTabKey: InjectionKey<HomeTabCtrl> = Symbol("HomeTabCtrl");

/** The controller under its own key and under the key of each subsystem that its pages hold. */
function provisions(ctrl: HomeTabCtrl): [InjectionKey<unknown>, HomeTabCtrl][] {
  return [
    [homeTabKey, ctrl],
    [songRowHostKey, ctrl],
    [resultsHostKey, ctrl],
    [discoverHostKey, ctrl],
  ];
}

/** Inside the tab shell's setup: hands the controller to the four pages and what they hold. */
export function provideHomeTab(ctrl: HomeTabCtrl): void {
  for (const [key, value] of provisions(ctrl)) provide(key, value);
}

/** The controller, inside a tab page's setup. */
export function useHomeTab(): HomeTabCtrl {
  const ctrl = inject(homeTabKey);
  if (!ctrl) throw new Error("useHomeTab() called outside the tab shell");
  return ctrl;
}

/** For component tests: the value to pass as `global.provide`. */
export function homeTabProvision(ctrl: HomeTabCtrl): Record<symbol, HomeTabCtrl> {
  return Object.fromEntries(provisions(ctrl).map(([key, value]) => [key as symbol, value]));
}
