// @capacitor/filesystem 8 (FilesystemPlugin.kt, FilesystemErrors.kt) for the calls the app
// makes: getUri, writeFile and appendFile (utf8 text or base64 bytes), deleteFile, rename. The
// file work itself is done by Ionic's IONFILEController, a Maven library that is not in
// node_modules: where its behaviour is not visible here (a rename onto an existing file, the
// path an error message names, appending to a missing file) the stand-in does what
// java.io.File does on Linux, and says so below. Other methods are refused, so that a new use
// shows up as a failing test rather than as a guess.

import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { StandInPlugin, type Method, type NativeCall } from "./plugin.js";

/** Where each Directory lies on a phone (context.getExternalFilesDir(null), getFilesDir()...). */
export const DIRECTORIES: Record<string, string> = {
  EXTERNAL: "/storage/emulated/0/Android/data/ug.kavuro.app/files",
  DATA: "/data/user/0/ug.kavuro.app/files",
  CACHE: "/data/user/0/ug.kavuro.app/cache",
  LIBRARY: "/data/user/0/ug.kavuro.app/files",
};

const error = (number: number, message: string) => ({
  code: `OS-PLUG-FILE-${String(number).padStart(4, "0")}`,
  message,
});

export class FilesystemStandIn extends StandInPlugin {
  /** `root` holds the phone's file system: /storage/... is `root`/storage/... */
  constructor(private readonly root: string) {
    super("Filesystem");
  }

  /** The phone's path of a call's directory and path, or undefined (after the error reply). */
  private pathOf(call: NativeCall, pathKey = "path", directoryKey = "directory") {
    const path = call.options[pathKey];
    const directory = call.options[directoryKey];
    if (typeof path !== "string") {
      const invalid = error(5, `The '${call.methodName}' input parameters aren't valid.`);
      call.reject(invalid.message, invalid.code);
      return undefined;
    }
    if (directory === undefined) return path.replace(/^file:\/\//, "");
    const base = DIRECTORIES[String(directory)];
    if (!base) {
      const invalid = error(6, `Invalid '${path}' path.`);
      call.reject(invalid.message, invalid.code);
      return undefined;
    }
    return path === "" ? base : `${base}/${path.replace(/^\/+/, "")}`;
  }

  private local(phonePath: string): string {
    return join(this.root, phonePath);
  }

  private write(call: NativeCall, append: boolean): void {
    const path = this.pathOf(call);
    if (path === undefined) return;
    const data = call.options.data;
    if (typeof data !== "string") {
      const invalid = error(5, `The '${call.methodName}' input parameters aren't valid.`);
      return call.reject(invalid.message, invalid.code);
    }
    const file = this.local(path);
    if (!existsSync(dirname(file))) {
      if (call.options.recursive !== true) {
        const missing = error(
          11,
          "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
        );
        return call.reject(missing.message, missing.code);
      }
      mkdirSync(dirname(file), { recursive: true });
    }
    // Without an encoding the data is base64 (bytes); "utf8" writes the text.
    const bytes = call.options.encoding ? Buffer.from(data, "utf8") : Buffer.from(data, "base64");
    // Appending to a missing file creates it, as FileOutputStream(file, true) does.
    if (append) appendFileSync(file, bytes);
    else writeFileSync(file, bytes);
    // createWriteResultObject: no uri for an append.
    call.resolve(append ? undefined : { uri: `file://${path}` });
  }

  readonly methods: Record<string, Method> = {
    getUri: (call) => {
      const path = this.pathOf(call);
      if (path !== undefined) call.resolve({ uri: `file://${path}` });
    },
    writeFile: (call) => this.write(call, call.options.append === true),
    appendFile: (call) => this.write(call, true),
    deleteFile: (call) => {
      const path = this.pathOf(call);
      if (path === undefined) return;
      if (!existsSync(this.local(path))) {
        // The message's path (relative or resolved) is the library's; the code is the plugin's.
        const missing = error(8, `'deleteFile' failed because file at '${path}' does not exist.`);
        return call.reject(missing.message, missing.code);
      }
      rmSync(this.local(path));
      call.resolve();
    },
    rename: (call) => {
      const from = this.pathOf(call, "from", "directory");
      const to = this.pathOf(call, "to", "toDirectory");
      if (from === undefined || to === undefined) return;
      if (!existsSync(this.local(from))) {
        const missing = error(8, `'rename' failed because file at '${from}' does not exist.`);
        return call.reject(missing.message, missing.code);
      }
      // Onto an existing file: replaced, as File.renameTo does on Linux.
      renameSync(this.local(from), this.local(to));
      call.resolve();
    },
  };
}
