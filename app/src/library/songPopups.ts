import type { Song } from "../../../contract/index";
import { findSameSong } from "../catalogue/sameSong";
import type { OptionsPopup, OptionsPopupContent } from "../platform/optionsPopup";
import { DOWNLOAD_COMPLETE, DOWNLOAD_FAILED, DOWNLOAD_PENDING } from "./downloadManager";

/** The key of the one-time marking in `downloadProgress`. */
export const MARKING_KEY = "test";

/** What the popups read of the shared state: the lists they look up, and the download texts. */
export interface PopupState {
  allSongs?: Song[];
  storagefinalcustom: Song[];
  downloadProgress: Map<string, string>;
}

/** What the popups' buttons call on the controller. */
export interface PopupActions {
  popup: OptionsPopup;
  add(song: Song): void;
  remove(song: Song): void;
  downloadFile(song: Song): void;
  cancelDownload(name: string, artist: string): void;
}

/**
 * The one-time marking: once the all-songs list has arrived, every one of its names reads
 * "Download pending...", whatever it read before. Put off while the list has not arrived.
 */
export function markAllPending(state: PopupState): void {
  if (!state.allSongs || state.downloadProgress.has(MARKING_KEY)) return;
  state.downloadProgress.set(MARKING_KEY, DOWNLOAD_PENDING);
  for (const song of state.allSongs) state.downloadProgress.set(song.name, DOWNLOAD_PENDING);
}

const byLine = (name: string, artist: string | undefined) => `${name} by ${artist ?? ""}`;

/**
 * The song of the all-songs list that the buttons act on, looked up at the moment of the tap: the
 * pressed record (or its copy there, or its name by its artist), never another artist's song of
 * the same name; without a pressed record, the first song of the name.
 */
function inAllSongs(state: PopupState, name: string, pressed: Song | undefined): Song | undefined {
  if (!state.allSongs) return undefined;
  if (pressed) return findSameSong(state.allSongs, pressed);
  return state.allSongs.find((song) => song.name === name);
}

function cancelPopup(actions: PopupActions, name: string, artist?: string): OptionsPopupContent {
  return {
    title: "Want to cancel this download?",
    body: byLine(name, artist),
    buttons: [
      { label: "No", style: "highlighted" },
      {
        label: "Yes",
        style: "highlighted",
        action: () => actions.cancelDownload(name, ""),
      },
    ],
  };
}

function moreOptions(
  state: PopupState,
  actions: PopupActions,
  name: string,
  artist: string | undefined,
  pressed: Song | undefined,
): OptionsPopupContent {
  return {
    title: "More Options",
    body: byLine(name, artist),
    buttons: [
      { label: "Close", icon: "close", style: "highlighted" },
      {
        label: "Add to My Playlist",
        icon: "heart",
        style: "highlighted",
        action: () => {
          const song = inAllSongs(state, name, pressed);
          if (song) actions.add(song);
        },
      },
      {
        label: "Download",
        icon: "download",
        style: "highlighted",
        action: () => {
          const song = inAllSongs(state, name, pressed);
          if (song) actions.downloadFile(song);
        },
      },
    ],
  };
}

/** Texts after which a song can be downloaded (again) rather than cancelled. */
const OPENS_MORE_OPTIONS = new Set([DOWNLOAD_FAILED, DOWNLOAD_PENDING, DOWNLOAD_COMPLETE]);

/**
 * `showPopup`: "More Options", or the cancel popup while the song's transfer is running. Given the
 * pressed row's record, its buttons add and download that song.
 */
export function showPopup(
  state: PopupState,
  actions: PopupActions,
  name: string,
  artist?: string,
  pressed?: Song,
): void {
  markAllPending(state);
  const text = state.downloadProgress.get(name);
  actions.popup.show(
    text === undefined || OPENS_MORE_OPTIONS.has(text)
      ? moreOptions(state, actions, name, artist, pressed)
      : cancelPopup(actions, name, artist),
  );
}

/** `showPopupDownloadCancel`: the cancel popup, only while the song's download is unfinished. */
export function showPopupDownloadCancel(
  state: PopupState,
  actions: PopupActions,
  name: string,
  artist?: string,
): void {
  markAllPending(state);
  const text = state.downloadProgress.get(name);
  if (text === undefined || text === DOWNLOAD_FAILED || text === DOWNLOAD_COMPLETE) return;
  actions.popup.show(cancelPopup(actions, name, artist));
}

/** `showPopupRemover`: takes the first favourite of this name out of the favourites. */
export function showPopupRemover(state: PopupState, actions: PopupActions, name: string): void {
  actions.popup.show({
    title: "Remove song from play list",
    field: { value: name, placeholder: "enter playlist name" },
    buttons: [
      { label: "cancel", style: "plain" },
      {
        label: "remove",
        style: "highlighted",
        bold: true,
        action: () => {
          const song = state.storagefinalcustom.find((entry) => entry.name === name);
          if (song) actions.remove(song);
        },
      },
    ],
  });
}
