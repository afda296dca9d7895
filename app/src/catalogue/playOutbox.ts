import type { Song } from "../../../contract/index";
import type { DebugLog } from "../platform/debugLog";
import type { HttpClient } from "../platform/http";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { Network } from "../platform/network";
import type { RandomSource } from "../platform/random";
import { installIdOf } from "./installId";
import { playReportAddress } from "./playReport";

/** The store key of the plays that wait to be reported. */
export const OUTBOX_KEY = "playOutbox";
/** At most this many plays wait; beyond it the oldest are dropped first. */
export const OUTBOX_LIMIT = 500;
/** The first wait after a failed report; each failure in a row doubles it, up to the last. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 5 * 60 * 1000;
/** While the phone is offline, how often it looks again (a look costs nothing). */
export const OFFLINE_CHECK_MS = 5000;

/** One play as it waits: the same id and start time however often it is sent. */
export interface WaitingPlay {
  songId: Song["id"];
  playId: string;
  playedAt: number;
}

export interface PlayOutboxServices {
  http: HttpClient;
  store: KeyValueStore;
  network: Network;
  random: RandomSource;
  debugLog: DebugLog;
  /** The phone's clock, ms since 1970. */
  now?: () => number;
}

export interface PlayOutbox {
  /** Records that the song started now and reports it, now or once the network is back. */
  record(songId: Song["id"]): void;
  /** How many plays wait to be reported. */
  waiting(): number;
}

/** A reply that says "not now": the play waits and is sent again. */
function worthRetrying(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

function isWaitingPlay(value: unknown): value is WaitingPlay {
  const play = value as WaitingPlay | null;
  return (
    typeof play === "object" &&
    play !== null &&
    (typeof play.songId === "number" || typeof play.songId === "string") &&
    typeof play.playId === "string" &&
    typeof play.playedAt === "number"
  );
}

/**
 * The play reports of the phone, kept in the persisted store until the server has them: a
 * report that gets no reply (offline, as while downloaded songs play; a network error) or a
 * "try later" reply (429, 5xx) waits and is sent again, with growing pauses, once the network
 * is there. A report the server refuses for good (400, a song it no longer has, 422 a play id
 * that names another song's play) is dropped: sent again, it would be refused again.
 * Each play carries its own id, so the server counts it once however often it arrives, and the
 * phone's install id, so that the popular list counts one phone's plays of a song as few.
 */
export function createPlayOutbox(
  services: PlayOutboxServices,
  catalogueBaseUrl: string,
): PlayOutbox {
  const now = services.now ?? (() => Date.now());
  const stored = services.store.get(OUTBOX_KEY, []);
  let queue: WaitingPlay[] = Array.isArray(stored) ? stored.filter(isWaitingPlay) : [];
  let sending = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  /** Made with the first report, so that a phone that never plays makes none. */
  let installId: string | undefined;

  function save(): void {
    try {
      services.store.set(OUTBOX_KEY, queue);
    } catch (error) {
      services.debugLog.log("play outbox: cannot store the waiting plays", error);
    }
  }

  function sendLater(ms: number): void {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void sendWaiting();
    }, ms);
  }

  /** After a failed report: each failure in a row doubles the pause. */
  function retryLater(): void {
    failures++;
    const pause = Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS);
    // A little spread, so that phones that lost the same network do not all come back at once.
    sendLater(pause * (0.8 + 0.4 * services.random.next()));
  }

  function remove(playId: string): void {
    queue = queue.filter((play) => play.playId !== playId);
    save();
  }

  /** Sends the waiting plays one after the other, oldest first, until one fails. */
  async function sendWaiting(): Promise<void> {
    if (sending) return;
    sending = true;
    try {
      while (queue.length > 0) {
        if (!services.network.isOnline()) return sendLater(OFFLINE_CHECK_MS);
        const play = queue[0]!;
        installId ??= installIdOf(services);
        const address = playReportAddress(catalogueBaseUrl, play.songId, {
          playId: play.playId,
          playedAt: play.playedAt,
          installId,
        });
        let status: number;
        try {
          status = (await services.http.get(address)).status;
        } catch {
          return retryLater();
        }
        if (worthRetrying(status)) return retryLater();
        failures = 0;
        remove(play.playId);
      }
    } finally {
      sending = false;
    }
  }

  function record(songId: Song["id"]): void {
    queue.push({ songId, playId: services.random.uuid(), playedAt: now() });
    if (queue.length > OUTBOX_LIMIT) queue = queue.slice(queue.length - OUTBOX_LIMIT);
    save();
    // A new play is a good moment to try again: the listener may be back on the network.
    clearTimeout(retryTimer);
    retryTimer = undefined;
    void sendWaiting();
  }

  // Plays left from the last time the app ran.
  if (queue.length > 0) void sendWaiting();
  return { record, waiting: () => queue.length };
}
