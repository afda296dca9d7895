import type { AppDataDirectory } from "../appDataDirectory";
import type { DebugLog } from "../debugLog";
import type { FileTransfer, TransferHandle, TransferReports } from "../fileTransfer";
import { DOWNLOADS_CACHE, DOWNLOADS_FOLDER } from "./downloadsCache";
import { startTransfer, streamDownload } from "./streamedDownload";

export interface CacheFileTransferServices {
  fetch: typeof fetch;
  /** Absent outside a secure context (a plain-http address other than this machine). */
  caches?: CacheStorage;
  /** Absent in browsers without the Storage API. */
  storage?: StorageManager;
  log: DebugLog;
}

/** The app-data directory of the browser: the "downloads" folder beside the app. */
export function createWebAppDataDirectory(baseAddress: string): AppDataDirectory {
  const path = new URL(DOWNLOADS_FOLDER, baseAddress).href;
  return {
    path,
    fileIn: (fileName) => `${path}/${encodeURIComponent(fileName)}`,
  };
}

/**
 * Downloads with `fetch`, reading the body as a stream to report the bytes received, and keeps
 * the file in Cache Storage under its target path once every byte has arrived: a broken or
 * aborted transfer stores nothing, so a partial file never counts as downloaded.
 */
export function createCacheFileTransfer(services: CacheFileTransferServices): FileTransfer {
  let persistenceAsked = false;

  /** Asks once that the browser keep the downloads under storage pressure. */
  function askForPersistence(): void {
    if (persistenceAsked || !services.storage?.persist) return;
    persistenceAsked = true;
    services.storage.persist().then(
      (granted) =>
        services.log.log(`downloads: persistent storage ${granted ? "granted" : "refused"}`),
      (error: unknown) => services.log.log("downloads: persistent storage unavailable", error),
    );
  }

  async function run(
    source: string,
    targetPath: string,
    reports: TransferReports,
    signal: AbortSignal,
  ): Promise<void> {
    const caches = services.caches;
    if (!caches)
      throw new Error("this browser keeps no files here: the app needs a secure address");
    const chunks: Uint8Array[] = [];
    const type = await streamDownload(
      services.fetch,
      source,
      signal,
      (received) => reports.progress(received),
      (chunk) => chunks.push(chunk),
    );
    const file = new Blob(chunks as BlobPart[], { type });
    const cache = await caches.open(DOWNLOADS_CACHE);
    signal.throwIfAborted();
    await cache.put(
      targetPath,
      new Response(file, {
        headers: { "content-type": type, "content-length": String(file.size) },
      }),
    );
  }

  return {
    download(source, targetPath, reports): TransferHandle {
      askForPersistence();
      return startTransfer(reports, (signal) => run(source, targetPath, reports, signal));
    },
  };
}
