import { LIST_KEYS, type ListKey, type ListRecord } from "../../../contract/index";
import { onListReply, type CatalogueLists } from "../catalogue/listReplyCache";
import { readKeyedList, readPopularList } from "../catalogue/replyList";
import type { StorageService } from "../library/storageService";
import type { DebugLog } from "../platform/debugLog";
import type { Device } from "../platform/device";
import type { Network } from "../platform/network";
import type { FirstSoundSignal } from "../player/firstSound";
import type { Player } from "../player/player";
import type { HomeTabState } from "../host/homeTab";
import { createHomeTabState } from "./homeTabState";

/** What the start sequence uses. */
export interface StartServices {
  lists: CatalogueLists;
  storage: StorageService;
  device: Device;
  network: Network;
  debugLog: DebugLog;
  player: Pick<Player, "resetPlayer" | "init" | "startedQueues">;
  /** When the first song sounds: the sixteen lists wait for it. */
  firstSound: Pick<FirstSoundSignal, "afterFirstSound">;
  /**
   * Asked at device-ready: true when something else starts the player (the song a link opened
   * the app on), which runs `checkk` itself if it cannot.
   */
  startHeld?: () => boolean;
}

/**
 * The longest the sixteen lists wait for the first song, from the app's start. Until then the
 * popular list and the first song's audio have the line and the connections to themselves; a
 * page that shows one of the lists asks for it at once all the same (`askLists`).
 */
export const OTHER_LISTS_WAIT_MS = 3000;

/**
 * The longest an online start waits for the popular list before it plays the downloaded songs,
 * as an offline start does: a phone can show a connection that carries nothing.
 */
export const POPULAR_LIST_WAIT_MS = 8000;

/** The delay after which `init0` resets the player and waits for device-ready: after the player
 * page has been built. */
export const START_DELAY_MS = 1;

/**
 * Sets up the shared state, once, when the tab shell opens: asks for the popular list, gives
 * every field its initial value, then runs the start sequence.
 */
export function setUpHomeTab(services: StartServices): HomeTabState {
  const popular = services.lists.popularListService();
  const state = createHomeTabState(services.storage);
  onListReply(popular, (reply) => {
    state.songsfromdb = readPopularList(reply, services.debugLog);
  });
  init0(state, services);
  return state;
}

/** `init0`: the start sequence, which runs only once in a run of the app. */
export function init0(state: HomeTabState, services: StartServices): void {
  if (state.songsfromdb || state.downloadedPlayList) return;
  doRefresh(state, services);
  setTimeout(() => {
    services.player.resetPlayer();
    checkk(state, services);
  }, START_DELAY_MS);
}

/**
 * `doRefresh`: the downloaded songs from the store, and a request for every catalogue list. The
 * success actions are registered at once, so a list that a page asks for early fills its field
 * as soon as it arrives; the requests themselves leave once the first song plays, or
 * `OTHER_LISTS_WAIT_MS` after the start at the latest.
 */
export function doRefresh(
  state: HomeTabState,
  services: Pick<StartServices, "lists" | "storage" | "debugLog" | "firstSound">,
): void {
  state.downloadedPlayList = services.storage.getAllDownloaded();
  const { lists } = services;
  for (const key of LIST_KEYS) {
    onListReply(lists.whenListAsked(key), (reply) => {
      (state as Record<ListKey, ListRecord<ListKey>[] | undefined>)[key] = readKeyedList(
        reply,
        key,
        services.debugLog,
      );
    });
  }
  void services.firstSound
    .afterFirstSound(OTHER_LISTS_WAIT_MS)
    .then(() => askLists(lists, LIST_KEYS));
}

/** Asks for the given lists now; a list already asked for is not asked again. */
export function askLists(lists: CatalogueLists, keys: readonly ListKey[]): void {
  for (const key of keys) lists.otherSongListService(key);
}

/**
 * `checkk`: at device-ready, starts the player on the popular list when the phone is online,
 * on the downloaded songs when it is not. The choice is made once, at that moment. Online, the
 * start waits for the popular list's reply (asked again until it comes), so that its first song
 * plays as soon as it arrives; a queue started in the meantime (a tap on a song) is left
 * playing. A list that has not come within `POPULAR_LIST_WAIT_MS` gives way to the downloaded
 * songs, if there are any, which then keep playing when it comes.
 */
export function checkk(state: HomeTabState, services: StartServices): void {
  const { device, network, lists, player } = services;
  device.onReady(() => {
    if (services.startHeld?.()) return;
    if (!network.isOnline()) {
      player.init(state.downloadedPlayList);
      return;
    }
    const startedBefore = player.startedQueues;
    // Registered after the set-up's own action on the same reply, so `songsfromdb` is filled.
    onListReply(lists.popularListService(), () => {
      if (player.startedQueues === startedBefore) player.init(state.songsfromdb);
    });
    setTimeout(() => {
      if (state.songsfromdb || player.startedQueues !== startedBefore) return;
      player.init(state.downloadedPlayList);
    }, POPULAR_LIST_WAIT_MS);
  });
}
