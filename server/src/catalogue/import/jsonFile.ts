// The JSON catalogue file as a catalogue: its songs, artists and DJs, each entry checked and its
// files (relative to the catalogue's folder, never outside it) copied into the media folder.

import { realpath } from "node:fs/promises";
import { dirname } from "node:path";
import type { NewPerson, NewSong, Store } from "../../store/index.js";
import {
  CatalogueFileError,
  checkPerson,
  checkSong,
  readCatalogueFile,
  type CheckedSong,
} from "../catalogueFile.js";
import { readAudio } from "./audioFiles.js";
import { EntryProblem, audioTypeOf, inside, problemText } from "./entries.js";
import {
  ImportJob,
  ImportRefused,
  outcomeOf,
  type ImportOptions,
  type ImportReport,
} from "./job.js";
import { newSong } from "./newSong.js";

/**
 * Reads the catalogue first, then does the rest inside `job.run`: songs, then the people with
 * pictures of their own, then generated ones, and one commit at the end. Faults of single entries
 * are collected as skips along the way.
 */
export async function importFile(
  store: Store,
  path: string,
  options: ImportOptions,
): Promise<ImportReport> {
  let raw: Awaited<ReturnType<typeof readCatalogueFile>>;
  try {
    raw = await readCatalogueFile(path);
  } catch (error) {
    // Only a fault of the catalogue file becomes a refusal with its message; other errors pass
    // through unchanged.
    if (error instanceof CatalogueFileError) throw new ImportRefused(error.message);
    throw error;
  }
  // Links in the folder's own path are resolved once here. `inside` gets this path as the limit
  // for audio, covers and people's pictures alike.
  const base = await realpath(dirname(path));
  const job = new ImportJob(store, options, raw.songs.length);
  return job.run(async () => {
    const songs = await job.songs(raw.songs, async (entry, index) => {
      const checked = checkSong(entry, index);
      // A failed check is returned, not thrown, so the remaining entries are still worked through.
      if (!checked.ok) return { label: checked.label, reason: checked.reason };
      const label = `song "${checked.value.name}"`;
      return outcomeOf(label, () => songFromEntry(job, base, checked.value, label));
    });

    const people = async (entries: unknown[], role: "artist" | "deejay"): Promise<NewPerson[]> => {
      const result: NewPerson[] = [];
      for (const [index, entry] of entries.entries()) {
        const checked = checkPerson(entry, index, role === "artist" ? "artist" : "DJ");
        if (!checked.ok) {
          job.skipped.push({ label: checked.label, reason: checked.reason });
          continue;
        }
        const label = `${role === "artist" ? "artist" : "DJ"} "${checked.value.name}"`;
        try {
          // Names are checked before the picture is looked at, so a bad name is reported even for
          // a person without one.
          const { name } = job.names(label, { name: checked.value.name });
          const { picture } = checked.value;
          // A person without a picture is left out of the result without a report, since the
          // result holds only people whose picture was stored.
          if (picture === null) continue;
          const file = await inside(base, picture);
          const stored = await job.pictureUnlessRefused(label, () =>
            job.pictureFile(file, `"${picture}"`),
          );
          if (stored) result.push({ name, picture: stored });
        } catch (error) {
          // Anything but an EntryProblem, such as a full disk, ends the import instead of being
          // reported as a fault of the entry.
          if (!(error instanceof EntryProblem)) throw error;
          job.skipped.push({ label, reason: error.message });
        }
      }
      return result;
    };
    const artists = await people(raw.artists, "artist");
    const deejays = await people(raw.deejays, "deejay");
    // `generatedPeople` is handed the people who already have a picture along with the songs, so
    // it has to run after both lists are made.
    return job.commit("file", {
      songs,
      artists: [...artists, ...(await job.generatedPeople(songs, "artist", artists))],
      deejays: [...deejays, ...(await job.generatedPeople(songs, "deejay", deejays))],
    });
  });
}

function songFromEntry(
  job: ImportJob,
  base: string,
  entry: CheckedSong,
  label: string,
): Promise<NewSong> {
  const { cover } = entry;
  // The files are passed as functions because newSong cleans the names first: an entry refused for
  // its name has no file read or copied.
  return newSong(job, label, entry, {
    audio: async () => {
      const path = await inside(base, entry.file);
      // Called for its refusal only: it throws when the path's extension is no known audio format,
      // before the file is read.
      audioTypeOf(entry.file);
      try {
        await readAudio(path);
      } catch (error) {
        throw new EntryProblem(`"${entry.file}" is ${problemText(error)}`);
      }
      return path;
    },
    cover: cover ? async () => job.pictureFile(await inside(base, cover), `"${cover}"`) : undefined,
  });
}
