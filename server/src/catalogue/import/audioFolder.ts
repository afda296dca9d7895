// A folder of audio files as a catalogue: every audio file below it a song, described by its
// tags; what else lies there is named and left unread.

import { realpath } from "node:fs/promises";
import { relative } from "node:path";
import type { NewSong, Store } from "../../store/index.js";
import { GENRE_NAMES } from "../genres.js";
import { findAudioFiles, readTaggedSong, type TaggedSong } from "./audioFiles.js";
import { EntryProblem, PictureRefused, problemText } from "./entries.js";
import { ImportJob, outcomeOf, type ImportOptions, type ImportReport } from "./job.js";
import { newSong } from "./newSong.js";

export async function importFolder(
  store: Store,
  dir: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const folder = await realpath(dir);
  const dataDir = await realpath(store.dataDir).catch(() => undefined);
  const { files, leftOut } = await findAudioFiles(folder, dataDir);
  const job = new ImportJob(store, options, files.length);
  job.filesLeftOut = leftOut;
  return job.run(async () => {
    const songs = await job.songs(files, (path) =>
      outcomeOf(relative(folder, path), () => songFromFile(job, folder, path)),
    );
    return job.commit("folder", {
      songs,
      artists: await job.generatedPeople(songs, "artist"),
      deejays: await job.generatedPeople(songs, "deejay"),
    });
  });
}

async function songFromFile(job: ImportJob, folder: string, path: string): Promise<NewSong> {
  let tagged: TaggedSong;
  try {
    tagged = await readTaggedSong(folder, path);
  } catch (error) {
    throw new EntryProblem(problemText(error));
  }
  const label = relative(folder, path);
  const { picture } = tagged;
  const song = await newSong(job, label, tagged, {
    audio: async () => path,
    cover: picture
      ? async () => {
          // A broken embedded picture is no reason to lose the song: it gets a generated cover.
          try {
            return await job.picture(picture, "the embedded cover");
          } catch (error) {
            if (!(error instanceof EntryProblem) || error instanceof PictureRefused) throw error;
            throw new PictureRefused(`${error.message}: a generated picture is used instead`);
          }
        }
      : undefined,
  });
  if (tagged.unknownGenre !== null) {
    // Tags come from any tagger ("Other", "World"): the song is kept, in the whole catalogue.
    job.partsLeftOut.push({
      label,
      reason: `genre "${tagged.unknownGenre}" is not one of ${GENRE_NAMES.join(", ")}: imported without a genre`,
    });
  }
  return song;
}
