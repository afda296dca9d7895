// A new song as both importers make it, from what a catalogue's entry or a file's tags tell of
// it, its audio file and its cover: its names cleaned, its files stored, a cover generated when
// it gives none (or one refused for its pixels).

import type { NewSong } from "../../store/index.js";
import { songCoverSvg } from "../covers.js";
import type { StoredMedia } from "../mediaFolder.js";
import type { ImportJob } from "./job.js";

/** What an entry or a file's tags tell of a song. */
export type SongTags = Pick<NewSong, "name" | "artist"> &
  Pick<NewSong, "deejay" | "genre" | "album" | "year" | "description" | "releasedAt">;

export interface SongFiles {
  /** The audio file's path, asked once the names are clean: checks of its own may refuse it. */
  audio: () => Promise<string>;
  /** Stores the cover the entry gives, when it gives one. */
  cover?: () => Promise<StoredMedia>;
}

export async function newSong(
  job: ImportJob,
  label: string,
  given: SongTags,
  files: SongFiles,
): Promise<NewSong> {
  const tags = job.names(label, given);
  const audio = await job.audio(await files.audio());
  let cover = files.cover && (await job.pictureUnlessRefused(label, files.cover));
  cover ??= await job.generated(songCoverSvg(tags.name, tags.artist));
  return {
    name: tags.name,
    artist: tags.artist,
    deejay: tags.deejay,
    genre: tags.genre,
    album: tags.album,
    year: tags.year,
    description: tags.description,
    releasedAt: tags.releasedAt,
    audio,
    cover,
  };
}
