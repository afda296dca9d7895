import { reactive, toRaw } from "vue";
import type { Song } from "../../../contract/index";
import type { DebugLog } from "../platform/debugLog";
import type { KeyValueStore } from "../platform/keyValueStore";

/** The persisted keys of the two lists. */
export const FAVOURITES_KEY = "storagefinalcustom";
export const DOWNLOADED_KEY = "storageDownloadedSongs";

/** The store's two lists as the shared state holds them, for the pages that show them. */
export interface LibraryState {
  /** The store's favourites list itself (searched by the favourites queue and the remove popup). */
  storagefinalcustom: Song[];
  /** The same favourites list (what My Playlist shows). */
  storedPlayList: Song[];
  /** The store's downloaded list itself, from `doRefresh` on. */
  downloadedPlayList?: Song[];
}

/**
 * The store of songs kept on the phone: the favourites and the downloaded songs. Both lists are
 * handed out as themselves, and they are reactive, so that every page holding one follows a
 * change at once. A song's name is its identity among the favourites; among the downloaded songs
 * its name and artist are, so that two artists' songs of one name can both be on the phone.
 */
export interface StorageService {
  /** The favourites list itself. */
  getAll(): Song[];
  /** Appends the record itself, unless a favourite of the same name is there already. */
  add(song: Song): void;
  /** Takes out the entry that is this very record; a record not in the list changes nothing. */
  remove(song: Song): void;
  /** The downloaded list itself. */
  getAllDownloaded(): Song[];
  /** Appends the record itself, unless a downloaded song of the same name and artist is there. */
  addDownloaded(song: Song): void;
  removeDownloaded(song: Song): void;
}

function isSongRecord(value: unknown): value is Song {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { name?: unknown }).name === "string"
  );
}

export function createStorageService(store: KeyValueStore, log: DebugLog): StorageService {
  let lists: { favourites: Song[]; downloaded: Song[] } | undefined;

  /** Keeps an unreadable value under a key of its own, so that nothing stored is lost. */
  function setAside(key: string, value: unknown): boolean {
    let aside = `${key}.unreadable`;
    for (let n = 2; store.get(aside) !== undefined; n++) aside = `${key}.unreadable.${n}`;
    try {
      store.set(aside, value);
    } catch (error) {
      log.log(`library: could not keep the unreadable "${key}" aside`, error);
      return false;
    }
    log.log(
      `library: the stored "${key}" could not be read in full; kept as it was under "${aside}"`,
    );
    return true;
  }

  function read(key: string): Song[] {
    const stored = store.get(key);
    if (stored === undefined || stored === null) return [];
    const songs = Array.isArray(stored) ? stored.filter(isSongRecord) : [];
    if (Array.isArray(stored) && songs.length === stored.length) return songs;
    // Only once the value is safe elsewhere is its key given the readable part.
    if (setAside(key, stored)) write(key, songs);
    return songs;
  }

  function write(key: string, songs: Song[]): void {
    try {
      store.set(key, toRaw(songs));
    } catch (error) {
      log.log(`library: could not store "${key}"`, error);
    }
  }

  function load() {
    lists ??= {
      favourites: reactive(read(FAVOURITES_KEY)),
      downloaded: reactive(read(DOWNLOADED_KEY)),
    };
    return lists;
  }

  /**
   * Writes both lists back. A record can change after it was added (a download rewrites its
   * source and image) and be held by both lists, so every change writes the two together.
   */
  function save(): void {
    const { favourites, downloaded } = load();
    write(FAVOURITES_KEY, favourites);
    write(DOWNLOADED_KEY, downloaded);
  }

  function addTo(list: Song[], song: Song, same: (entry: Song) => boolean): void {
    if (!list.some(same)) list.push(song);
    save();
  }

  function removeFrom(list: Song[], song: Song): void {
    // Vue's indexOf finds the record whether it is given as itself or through a proxy.
    const index = list.indexOf(song);
    if (index >= 0) list.splice(index, 1);
    save();
  }

  return {
    getAll: () => load().favourites,
    add: (song) => addTo(load().favourites, song, (entry) => entry.name === song.name),
    remove: (song) => removeFrom(load().favourites, song),
    getAllDownloaded: () => load().downloaded,
    addDownloaded: (song) =>
      addTo(
        load().downloaded,
        song,
        (entry) => entry.name === song.name && entry.artist === song.artist,
      ),
    removeDownloaded: (song) => removeFrom(load().downloaded, song),
  };
}
