// A writer of media that dies in the middle of its job, run as a process of its own: it writes
// the files it is given (JSON on stdin) through a media folder, leaves a half-written file under
// its journal's name, tells what it wrote on stdout, and is killed, as a killed import would be.

import { readFileSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MediaFolder, type MediaKind } from "../catalogue/mediaFolder.js";
import { JOURNAL_DIR } from "../catalogue/mediaJournal.js";

interface Given {
  dataDir: string;
  files: { kind: MediaKind; ext: string; mime: string; base64: string }[];
}

const given = JSON.parse(readFileSync(0, "utf8")) as Given;
const media = new MediaFolder(given.dataDir, "import");
const stored: string[] = [];
for (const file of given.files) {
  const data = Buffer.from(file.base64, "base64");
  stored.push((await media.addBytes(data, file.kind, file.ext, file.mime)).file);
}
// Its own journal is the one whose owner is this process.
let id = "";
const dir = join(given.dataDir, JOURNAL_DIR);
for (const name of await readdir(dir)) {
  if (!name.endsWith(".journal")) continue;
  const owner = JSON.parse((await readFile(join(dir, name), "utf8")).split("\n")[0]!) as {
    pid: number;
  };
  if (owner.pid === process.pid) id = name.slice(0, -".journal".length);
}
const partial = `media/songs/ee/${"e".repeat(64)}.mp3.${id}.1.partial`;
await mkdir(join(given.dataDir, "media/songs/ee"), { recursive: true });
await writeFile(join(given.dataDir, partial), "half a song");
process.stdout.write(JSON.stringify({ stored, partial }), () =>
  process.kill(process.pid, "SIGKILL"),
);
