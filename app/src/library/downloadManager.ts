import { markRaw } from "vue";
import { lowBitrateSrc, type Song } from "../../../contract/index";
import { findSameSong } from "../catalogue/sameSong";
import type { AppDataDirectory } from "../platform/appDataDirectory";
import type { DebugLog } from "../platform/debugLog";
import type { Device } from "../platform/device";
import type { FileTransfer } from "../platform/fileTransfer";
import type { TransferHandle } from "../platform/fileTransfer";
import type { StorageService } from "./storageService";

/** The download texts, exactly as the rows show them (two spaces in the final two). */
export const DOWNLOAD_PENDING = "Download pending...";
export const DOWNLOAD_COMPLETE = "Download  Complete";
export const DOWNLOAD_FAILED = "Download  Failed";

/** The picture a downloaded song shows instead of its cover. */
export const DOWNLOADED_IMAGE = "images/rorodazuva.png";

/** The eight download slots. */
export const DOWNLOAD_SLOTS = 8;

/** The download table: the part of the shared state the download manager works on. */
export interface DownloadState {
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
}

export interface DownloadServices {
  fileTransfer: FileTransfer;
  appData: AppDataDirectory;
  device: Device;
  storage: Pick<StorageService, "addDownloaded" | "getAllDownloaded">;
  debugLog: DebugLog;
}

const MEGABYTE = 1024 * 1024;

/**
 * Bytes as megabytes, to the nearest hundredth with halves going up, written as the shortest
 * decimal ("1.5", "4.27", "2"). Whole numbers throughout, so that no float rounding creeps in.
 */
export function megabytes(bytes: number): string {
  const hundredths = Math.floor((Math.max(0, Math.floor(bytes)) * 100 + MEGABYTE / 2) / MEGABYTE);
  const whole = Math.floor(hundredths / 100);
  const fraction = hundredths % 100;
  if (fraction === 0) return String(whole);
  if (fraction % 10 === 0) return `${whole}.${fraction / 10}`;
  return `${whole}.${String(fraction).padStart(2, "0")}`;
}

/** A song's `size` as a whole number of bytes: its leading digits; undefined without any. */
export function sizeInBytes(size: Song["size"] | undefined): number | undefined {
  const digits = /^\d+/.exec(String(size ?? ""));
  return digits ? Number(digits[0]) : undefined;
}

/** The text of a running transfer; a record with no usable size reads "?" as its total. */
export function downloadingText(received: number, size: Song["size"] | undefined): string {
  const total = sizeInBytes(size);
  return `Downloading...${megabytes(received)}MBs out of ${total === undefined ? "?" : megabytes(total)}MBs`;
}

/**
 * A song name as one file-name component: path separators, characters that file systems refuse
 * and control characters become "_", and a name of dots alone (".", "..") cannot point at a
 * folder. Kept short enough for any file system once ".mp3" is added.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, "_").trim();
  if (/^\.*$/.test(safe)) safe = safe.replace(/\./g, "_").padEnd(1, "_");
  return Array.from(safe).slice(0, 120).join("");
}

/**
 * The file a download writes. A song on the phone already (the same name and artist) is written
 * to its own file again; any other to "NAME.mp3", as it always was, unless a song of that name by
 * another artist is on the phone or on its way there: then to "NAME (ARTIST).mp3", so that
 * neither overwrites the other and what the phone has stored stays as it was.
 */
export function downloadTarget(
  song: Song,
  downloaded: readonly Song[],
  underWay: readonly Song[],
  fileIn: (fileName: string) => string,
): string {
  const sameName = (other: Song) => other.name === song.name;
  const own = downloaded.find((other) => sameName(other) && other.artist === song.artist);
  const ownFile = own?.srcs?.[0]?.src;
  if (typeof ownFile === "string" && ownFile !== "") return ownFile;
  const taken = [...downloaded, ...underWay].some(
    (other) => sameName(other) && other.artist !== song.artist,
  );
  return fileIn(`${safeFileName(taken ? `${song.name} (${song.artist})` : song.name)}.mp3`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "object" && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * `downloadFile`: takes the next slot of the ring (whatever it holds), then copies the song's
 * file to the app-data directory. The transfer's reports change only this song's text; on success
 * the record itself is turned to the local file and goes to the downloaded list.
 */
export function downloadFile(state: DownloadState, services: DownloadServices, song: Song): void {
  const slot = (state.todownloadPtr + 1) % DOWNLOAD_SLOTS;
  state.todownloadPtr = slot;
  const source = song.srcs?.[0]?.src;
  state.todownload[slot] = song.name;
  state.todownloadSongDetails[slot] = song;
  // Until its own transfer starts, the slot must not hold the handle of an earlier song's.
  state.transferPromise[slot] = null;
  const text = (value: string) => state.downloadProgress.set(song.name, value);

  if (!source) {
    // Nothing to fetch: the row says so instead of waiting for ever.
    text(DOWNLOAD_FAILED);
    services.debugLog.log(`error : "${song.name}" has no source address`);
    return;
  }

  // The other slots' songs: downloads that may still be on their way.
  const underWay = state.todownloadSongDetails.filter(
    (other, otherSlot) => other !== undefined && otherSlot !== slot,
  );

  services.device.onReady(() => {
    const targetPath = downloadTarget(song, services.storage.getAllDownloaded(), underWay, (name) =>
      services.appData.fileIn(name),
    );
    const handle = services.fileTransfer.download(source, targetPath, {
      progress: (received) => text(downloadingText(received, song.size)),
      success: () => {
        text(DOWNLOAD_COMPLETE);
        const first = song.srcs[0];
        if (first) first.src = targetPath;
        song.image = DOWNLOADED_IMAGE;
        // Stores both lists, so the rewritten record is kept wherever it is held.
        services.storage.addDownloaded(song);
      },
      failure: (error) => {
        text(DOWNLOAD_FAILED);
        services.debugLog.log(`error : ${describe(error)}`);
      },
    });
    // The handle is the platform's object: the state holds it as it is, not a reactive copy.
    state.transferPromise[slot] = markRaw(handle);
  });
}

/**
 * The phone's file of `song` when it is among the downloaded songs (the record itself or a copy
 * of it from another list), so that it plays without the line; undefined when it is not on the
 * phone. A record whose address is still the catalogue's (never rewritten) names no file.
 */
export function downloadedFile(downloaded: readonly Song[], song: Song): string | undefined {
  const src = findSameSong(downloaded, song)?.srcs?.[0]?.src;
  return typeof src === "string" && src !== "" && lowBitrateSrc(src) === null ? src : undefined;
}

/**
 * `cancelDownload`: frees the first slot holding the name and aborts its transfer (which then
 * reports a failure). The slot's record and handle stay; `todownloadPtr` does not move.
 */
export function cancelDownload(state: DownloadState, name: string, _artist?: string): void {
  const slot = state.todownload.indexOf(name);
  if (slot < 0 || name === "") return;
  state.transferPromise[slot]?.abort();
  state.todownload[slot] = "";
}

/** `evaluateTrueth`: whether a download slot holds exactly this name. */
export function evaluateTrueth(state: Pick<DownloadState, "todownload">, name: string): boolean {
  return name !== "" && state.todownload.includes(name);
}

/** `evaluateTruethToUncomplete`: whether the song's download text is anything but complete. */
export function evaluateTruethToUncomplete(
  state: Pick<DownloadState, "downloadProgress">,
  name: string,
): boolean {
  return state.downloadProgress.get(name) !== DOWNLOAD_COMPLETE;
}

/**
 * The downloads under way, for the Downloads section: the record of every slot that still holds
 * its song and whose text is anything but complete (running or failed), in slot order and once
 * per song, since a song's rows all show its one text. A cancel frees the slot, so a cancelled
 * download is not listed: it never looks like a song on the phone.
 */
export function downloadsUnderWay(
  state: Pick<DownloadState, "todownload" | "todownloadSongDetails" | "downloadProgress">,
): Song[] {
  const listed = new Set<string>();
  return state.todownloadSongDetails.filter((song, slot) => {
    if (!song || state.todownload[slot] !== song.name || listed.has(song.name)) return false;
    listed.add(song.name);
    return evaluateTruethToUncomplete(state, song.name);
  });
}
