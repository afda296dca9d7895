import { inject, ref, type App, type InjectionKey, type Ref } from "vue";
import {
  sharedSongRecordAddress,
  sharedSongId,
  songIdOf,
  type Song,
} from "../../../contract/index";
import type { DebugLog } from "../platform/debugLog";
import { parseJsonReply, type HttpClient } from "../platform/http";
import type { Player } from "../player/player";

/**
 * The song a shared link opened the app on, from the link until the player has started it. A
 * new phone goes through the introduction first: the song waits here meanwhile.
 */
export interface OpenedSong {
  /** The id waiting for the player; undefined when none waits. */
  readonly waiting: Ref<number | undefined>;
  /** Whether an opened song is waiting or being fetched: the start leaves the player to it. */
  readonly holdsStart: boolean;
  /** A link opened the app on this song. */
  open(id: number): void;
  /** The waiting id, taken by the one player that starts it; the start stays held until done. */
  take(): number | undefined;
  /** The taken song has started, or could not be had. */
  done(): void;
}

export function createOpenedSong(): OpenedSong {
  const waiting = ref<number>();
  let taken = 0;
  return {
    waiting,
    get holdsStart() {
      return waiting.value !== undefined || taken > 0;
    },
    open(id) {
      waiting.value = id;
    },
    take() {
      const id = waiting.value;
      if (id !== undefined) taken++;
      waiting.value = undefined;
      return id;
    },
    done() {
      taken = Math.max(0, taken - 1);
    },
  };
}

/** The song id of a link that opened the app (PUBLIC_URL/s/ID); undefined for any other. */
export function songIdOfLink(url: string): number | undefined {
  return sharedSongId(url);
}

/** The song id of the app's own address for it (`?song=ID`). */
export function songIdOfQuery(query: Record<string, unknown>): number | undefined {
  const value = query.song;
  return songIdOf(Array.isArray(value) ? value[0] : value);
}

export interface OpenedSongServices {
  http: HttpClient;
  catalogueBaseUrl: string;
  player: Pick<Player, "resetPlayer" | "init">;
  /** The popular list, once it has come (or undefined when it does not come in time). */
  popularList(): Promise<readonly Song[] | undefined>;
  /** The start's own choice, when the opened song cannot be had. */
  startWithout(): void;
  debugLog: DebugLog;
}

function readSharedSong(body: unknown, id: number): Song {
  const song = (body as { records?: unknown } | null)?.records;
  const record = Array.isArray(song) ? (song[0] as Song | undefined) : undefined;
  if (!record || String(record.id) !== String(id) || !Array.isArray(record.srcs)) {
    throw new Error(`the reply names no song ${id}`);
  }
  return record;
}

/**
 * Plays the song a link opened the app on, then the popular list after it (without that song a
 * second time). A song that cannot be had (offline, unknown id) leaves the start to its own
 * choice, and says why in the debug log.
 */
export async function playOpenedSong(id: number, services: OpenedSongServices): Promise<void> {
  const { http, catalogueBaseUrl, player, debugLog } = services;
  let song: Song;
  try {
    const reply = await http.get(sharedSongRecordAddress(catalogueBaseUrl, id));
    song = readSharedSong(parseJsonReply(reply), id);
  } catch (error) {
    debugLog.log(`opened song ${id} could not be had`, error);
    services.startWithout();
    return;
  }
  const popular = (await services.popularList()) ?? [];
  player.resetPlayer();
  player.init([song, ...popular.filter((other) => String(other.id) !== String(song.id))]);
}

const openedSongKey: InjectionKey<OpenedSong> = Symbol("OpenedSong");

export function provideOpenedSong(app: App, opened: OpenedSong): void {
  app.provide(openedSongKey, opened);
}

/** The opened song of the app; undefined where none is provided (component tests). */
export function useOpenedSong(): OpenedSong | undefined {
  return inject(openedSongKey, undefined);
}
