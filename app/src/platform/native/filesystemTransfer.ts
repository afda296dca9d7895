import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import type { AppDataDirectory } from "../appDataDirectory";
import type { FileTransfer } from "../fileTransfer";
import { startTransfer, streamDownload } from "../web/streamedDownload";
import { toBase64 } from "./base64";

export type Filesystem = Pick<
  FilesystemPlugin,
  "getUri" | "writeFile" | "appendFile" | "deleteFile" | "rename"
>;

/** Where downloaded songs go: Android's external files directory of the app. */
export const APP_DATA = Directory.External;

/** A file is written in pieces of about this size: few plugin calls, little memory held. */
export const WRITE_PIECE_BYTES = 512 * 1024;

/** The name a file has while its download runs: the song's own name only once it is whole. */
export const PARTIAL_SUFFIX = ".part";

/**
 * The phone's external app-data directory, as a file address (file:///storage/...); file names
 * inside it are escaped as one address part, as the WebView and the Filesystem plugin read them.
 */
export async function createNativeAppDataDirectory(
  filesystem: Pick<Filesystem, "getUri">,
): Promise<AppDataDirectory> {
  const { uri } = await filesystem.getUri({ directory: APP_DATA, path: "" });
  const path = uri.replace(/\/+$/, "");
  return { path, fileIn: (fileName) => `${path}/${encodeURIComponent(fileName)}` };
}

function joined(pieces: Uint8Array[], size: number): Uint8Array {
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/**
 * Downloads with the WebView's `fetch`, whose body arrives as a stream (byte progress) and whose
 * request an abort ends at once, and writes the file through the Filesystem plugin into the
 * app-data directory: first under a partial name, renamed to the target once every byte has
 * arrived. A failed or aborted transfer leaves no file under the target's name and keeps an
 * earlier complete copy there; its partial file is deleted.
 */
export function createFilesystemTransfer(
  fetchImpl: typeof fetch,
  filesystem: Filesystem,
  appData: AppDataDirectory,
): FileTransfer {
  let transfers = 0;

  /** The target's file name inside the app-data directory; anything else is refused. */
  function nameOf(targetPath: string): string {
    const prefix = `${appData.path}/`;
    const name = targetPath.startsWith(prefix)
      ? decodeURIComponent(targetPath.slice(prefix.length))
      : "";
    if (name === "" || name.includes("/") || name === "." || name === "..") {
      throw new Error(`${targetPath}: not a file of the app-data directory`);
    }
    return name;
  }

  async function run(
    source: string,
    targetPath: string,
    progress: (received: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const name = nameOf(targetPath);
    // Two downloads of one song at once write two partial files.
    const partial = `${name}.${++transfers}${PARTIAL_SUFFIX}`;
    await filesystem.writeFile({
      path: partial,
      directory: APP_DATA,
      data: "",
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      let pieces: Uint8Array[] = [];
      let held = 0;
      const flush = async () => {
        if (held === 0) return;
        const data = toBase64(joined(pieces, held));
        pieces = [];
        held = 0;
        await filesystem.appendFile({ path: partial, directory: APP_DATA, data });
      };
      await streamDownload(fetchImpl, source, signal, progress, async (chunk) => {
        pieces.push(chunk);
        held += chunk.byteLength;
        if (held >= WRITE_PIECE_BYTES) await flush();
      });
      await flush();
      signal.throwIfAborted();
      // The same song downloaded again replaces its file.
      await filesystem.deleteFile({ path: name, directory: APP_DATA }).catch(() => undefined);
      await filesystem.rename({
        from: partial,
        to: name,
        directory: APP_DATA,
        toDirectory: APP_DATA,
      });
    } catch (error) {
      await filesystem.deleteFile({ path: partial, directory: APP_DATA }).catch(() => undefined);
      throw error;
    }
  }

  return {
    download: (source, targetPath, reports) =>
      startTransfer(reports, (signal) =>
        run(source, targetPath, (received) => reports.progress(received), signal),
      ),
  };
}
