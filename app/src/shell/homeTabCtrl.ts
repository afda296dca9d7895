import { provide, watch, type InjectionKey } from "vue";
import type { Song } from "../../../contract/index";
import { onListReply } from "../catalogue/listReplyCache";
import { createPlayOutbox } from "../catalogue/playOutbox";
import { discoverHostKey } from "../discover/discoverHost";
import { homeTabKey, type HomeTabCtrl } from "../host/homeTab";
import type { LoginService } from "../host/services";
import { downloadedFile } from "../library/downloadManager";
import { libraryOperations } from "../library/libraryOperations";
import { songRowHostKey } from "../library/songRowHost";
import { createStorageService } from "../library/storageService";
import type { Platform } from "../platform/platform";
import { createDataSaver, showDataSaver } from "../player/dataSaver";
import { appFirstSound, type FirstSoundSignal } from "../player/firstSound";
import { followNowPlaying } from "../player/nowPlaying";
import { createPlayer } from "../player/player";
import { playQueue } from "../player/playQueues";
import { playTopSongs } from "../player/playTopSongs";
import { songSource } from "../player/songSource";
import { createAllSongsSearch, showFirstResults } from "../search/allSongsSearch";
import { resultsHostKey } from "../search/resultsHost";
import type { Settings } from "../settings";
import { playOpenedSong, type OpenedSong } from "../share/openedSong";
import { followConnection } from "./connectionState";
import { reloadPage } from "./reloadPage";
import { askLists, checkk, POPULAR_LIST_WAIT_MS, setUpHomeTab } from "./startSequence";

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
  const search = createAllSongsSearch(state, platform.searchOverlay, () =>
    askLists(loginService, ["allSongs"]),
  );
  onListReply(loginService.whenListAsked("allSongs"), () => {
    if (state.summaryAllSongs.length === 0) showFirstResults(state);
  });
  const library = libraryOperations(state, {
    popup: platform.optionsPopup,
    fileTransfer: platform.fileTransfer,
    appData: platform.appData,
    device: platform.device,
    storage,
    debugLog: platform.debugLog,
  });
  // The controller's face: each operation by the name the pages call it, over the subsystem's
  // own operation for the list or page it is named after.
  return {
    state,
    player,
    storage,
    dataSaver,
    showDataSaver: () => showDataSaver(platform.optionsPopup, dataSaver),
    online: followConnection(platform.network),
    nowPlaying: followNowPlaying(player),
    askLists: (keys) => askLists(loginService, keys),
    reloadPage: (refresher) => reloadPage(platform.appReload, refresher),
    // An opened song plays in place of the popular list's first.
    playTopSongs: () => void (opened?.holdsStart || playTopSongs(state, player)),
    playSongs: (tapped, list) => playQueue(state, player, "favourites", tapped, list),
    playSongsDownloaded: (tapped, list) => playQueue(state, player, "downloads", tapped, list),
    playSongsfromdb: (tapped, list) => playQueue(state, player, "popular", tapped, list),
    playnewreleases: (tapped, list) => playQueue(state, player, "newReleases", tapped, list),
    playAllsongs: (tapped, list) => playQueue(state, player, "allSongs", tapped, list),
    ...library,
    showAllSongsSearchHome: () => search.open("player"),
    showAllSongsSearchHome1: () => search.open("playlist"),
    showAllSongsSearchHome2: () => search.open("billboard"),
    showFilterBar_All: search.filter,
    hideMeSongList: () => search.close("player"),
    hideMeSongList1: () => search.close("playlist"),
    hideMeSongList2: () => search.close("billboard"),
    registerSearchPage: search.register,
  };
}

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

/** For component tests: the value to pass as `global.provide`. */
export function homeTabProvision(ctrl: HomeTabCtrl): Record<symbol, HomeTabCtrl> {
  return Object.fromEntries(provisions(ctrl).map(([key, value]) => [key as symbol, value]));
}
