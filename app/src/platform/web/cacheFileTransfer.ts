import type { AppDataDirectory } from "../appDataDirectory";
import type { DebugLog } from "../debugLog";
import type { FileTransfer, TransferHandle, TransferReports } from "../fileTransfer";
import { DOWNLOADS_CACHE, DOWNLOADS_FOLDER } from "./downloadsCache";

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
    const response = await services.fetch(source, { signal });
    if (!response.ok) throw new Error(`${source}: HTTP ${response.status}`);
    if (!response.body) throw new Error(`${source}: the reply has no body`);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      reports.progress(received);
    }
    // A reply sent without compression says how long it is: fewer bytes is a broken transfer.
    const length = Number(response.headers.get("content-length"));
    if (!response.headers.get("content-encoding") && length > 0 && received !== length) {
      throw new Error(`${source}: ${received} of ${length} bytes received`);
    }
    signal.throwIfAborted();
    const type = response.headers.get("content-type") ?? "audio/mpeg";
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
      const controller = new AbortController();
      let ended = false;
      run(source, targetPath, reports, controller.signal).then(
        () => {
          ended = true;
          reports.success();
        },
        (error: unknown) => {
          ended = true;
          reports.failure(error);
        },
      );
      return {
        abort: () => {
          if (!ended) controller.abort();
        },
      };
    },
  };
}
