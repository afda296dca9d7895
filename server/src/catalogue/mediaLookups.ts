// Which file a song or cover id names, kept in memory until the catalogue changes: every range
// request of a song asks it, and on a shared database each question is a round trip. Beside the
// answers, the files of the whole catalogue are read once per change: while the database cannot
// be reached, every id is answered from them, so that the songs and covers stay on the air.

import {
  StoreUnavailable,
  type CatalogueStore,
  type MediaFile,
  type MediaIndex,
} from "../store/index.js";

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

/**
 * The whole catalogue's files, read at start and again after each change; the last one read is
 * kept when a read fails. `outage` says whether the database failed to answer just now.
 */
class Fallback {
  private index: MediaIndex | undefined;
  private failedAt = -Infinity;
  private reading: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: CatalogueStore,
    /** How long after a failure the database is not asked again. */
    private readonly quietMs = 1000,
  ) {}

  read(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.store.mediaIndex().then(
      (index) => void (this.index = index),
      () => undefined,
    );
    void this.reading.finally(() => {
      this.reading = undefined;
      if (this.again) {
        this.again = false;
        this.read();
      }
    });
  }

  /** The index, once read, while the database failed to answer in the last `quietMs`. */
  duringOutage(): MediaIndex | undefined {
    return Date.now() - this.failedAt < this.quietMs ? this.index : undefined;
  }

  /** The answer for a question the store failed, when the failure is an outage and one is known. */
  answer(error: unknown, from: (index: MediaIndex) => MediaFile | undefined) {
    if (!(error instanceof StoreUnavailable) || !this.index) return { error };
    this.failedAt = Date.now();
    return { file: from(this.index) };
  }
}

class Remembered<K = number> {
  private readonly files = new Map<K, Promise<MediaFile | undefined>>();
  /** The answers that came, for callers that cannot wait. */
  private readonly answers = new Map<K, MediaFile>();

  constructor(
    private readonly ask: (id: K) => Promise<MediaFile | undefined>,
    private readonly fallback: Fallback,
    private readonly from: (index: MediaIndex, id: K) => MediaFile | undefined,
  ) {}

  get(id: K): Promise<MediaFile | undefined> {
    const outage = this.fallback.duringOutage();
    if (outage) return Promise.resolve(this.answers.get(id) ?? this.from(outage, id));
    const file = this.remembered(id);
    return file.catch((error: unknown) => {
      const fallback = this.fallback.answer(error, (index) => this.from(index, id));
      if ("error" in fallback) throw fallback.error;
      return fallback.file;
    });
  }

  private remembered(id: K): Promise<MediaFile | undefined> {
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
  const fallback = new Fallback(store);
  const songs = new Remembered(
    (id) => store.songFile(id),
    fallback,
    (index, id) => index.songs.get(id),
  );
  const covers = new Remembered(
    (id) => store.coverFile(id),
    fallback,
    (index, id) => index.covers.get(id),
  );
  // A picture's size by "ID/WIDTH".
  const sizes = new Remembered<string>(
    (key) => {
      const [id, width] = key.split("/").map(Number);
      return store.pictureSizeFile(id!, width!);
    },
    fallback,
    (index, key) => index.sizes.get(key),
  );
  fallback.read();
  // An import may give a song a new file under its id: forget everything on a change.
  store.onCatalogueChange(() => {
    songs.clear();
    covers.clear();
    sizes.clear();
    fallback.read();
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
