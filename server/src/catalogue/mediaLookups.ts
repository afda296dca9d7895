// Which file a song or cover id names, kept in memory until the catalogue changes: every range
// request of a song asks it, and on a shared database each question is a round trip.

import type { CatalogueStore, MediaFile } from "../store/index.js";

export type MediaFiles = Pick<
  CatalogueStore,
  "dataDir" | "songFile" | "coverFile" | "pictureSizeFile"
> & {
  /**
   * The file a song or cover id (with a width: a size of the cover) was found to name, when it
   * is known already; undefined otherwise.
   */
  knownFile(kind: "songs" | "covers", id: number, width?: number): MediaFile | undefined;
};

/** How many ids of each kind are remembered; the oldest go first beyond it. */
export const MAX_REMEMBERED_IDS = 100_000;

class Remembered<K = number> {
  private readonly files = new Map<K, Promise<MediaFile | undefined>>();
  /** The answers that came, for callers that cannot wait. */
  private readonly answers = new Map<K, MediaFile>();

  constructor(private readonly ask: (id: K) => Promise<MediaFile | undefined>) {}

  get(id: K): Promise<MediaFile | undefined> {
    let file = this.files.get(id);
    if (!file) {
      if (this.files.size >= MAX_REMEMBERED_IDS) this.files.delete(this.files.keys().next().value!);
      if (this.answers.size >= MAX_REMEMBERED_IDS) {
        this.answers.delete(this.answers.keys().next().value!);
      }
      const asked = this.ask(id);
      file = asked;
      this.files.set(id, asked);
      asked.then(
        (answer) => {
          // Unless the catalogue changed meanwhile.
          if (answer && this.files.get(id) === asked) this.answers.set(id, answer);
        },
        // A failed question is asked again next time.
        () => this.files.delete(id),
      );
    }
    return file;
  }

  known(id: K): MediaFile | undefined {
    return this.answers.get(id);
  }

  clear(): void {
    this.files.clear();
    this.answers.clear();
  }
}

export function rememberedMediaFiles(store: CatalogueStore): MediaFiles {
  const songs = new Remembered((id) => store.songFile(id));
  const covers = new Remembered((id) => store.coverFile(id));
  // A picture's size by "ID/WIDTH".
  const sizes = new Remembered<string>((key) => {
    const [id, width] = key.split("/").map(Number);
    return store.pictureSizeFile(id!, width!);
  });
  // An import may give a song a new file under its id: forget everything on a change.
  store.onCatalogueChange(() => {
    songs.clear();
    covers.clear();
    sizes.clear();
  });
  return {
    knownFile: (kind, id, width) =>
      width !== undefined
        ? sizes.known(`${id}/${width}`)
        : (kind === "songs" ? songs : covers).known(id),
    dataDir: store.dataDir,
    songFile: (id) => songs.get(id),
    coverFile: (id) => covers.get(id),
    pictureSizeFile: (id, width) => sizes.get(`${id}/${width}`),
  };
}
