// Leaves in a data folder what a writer of media that was killed leaves: its journal, the files
// it wrote or used, and a half-written file (see deadWriterProcess.ts).

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { MediaKind } from "../catalogue/mediaFolder.js";

const PROCESS = fileURLToPath(new URL("./deadWriterProcess.ts", import.meta.url));

export interface MediaBytes {
  kind: MediaKind;
  ext: string;
  mime: string;
  data: Buffer;
}

export const song = (data: Buffer): MediaBytes => ({
  kind: "songs",
  ext: ".mp3",
  mime: "audio/mpeg",
  data,
});

/** What the killed writer left: the media paths it wrote (or used), in order, and its half file. */
export interface DeadWriter {
  stored: string[];
  partial: string;
}

export function leaveDeadWriter(dataDir: string, files: MediaBytes[]): Promise<DeadWriter> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", PROCESS], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`the writer did not die as planned:\n${stderr}`));
      else resolve(JSON.parse(stdout) as DeadWriter);
    });
    const given = files.map(({ data, ...file }) => ({ ...file, base64: data.toString("base64") }));
    child.stdin.end(JSON.stringify({ dataDir, files: given }));
  });
}
