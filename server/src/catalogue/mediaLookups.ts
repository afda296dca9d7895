// Which file a song or cover id names, kept in memory until the catalogue changes: every range
// request of a song asks it, and on a shared database each question is a round trip. Beside the
// answers, the files of the whole catalogue are read once per change: while the database cannot
// be reached, every id is answered from them, so that the songs and covers stay on the air.

import {
  StoreUnavailable,
  type CatalogueStore,
  type EncodingStore,
  type MediaFile,
  type MediaIndex,
} from "../store/index.js";
import { answerWithin } from "../store/answerWithin.js";

export type MediaFiles = Pick<
  CatalogueStore,
  "dataDir" | "songFile" | "coverFile" | "pictureSizeFile"
> &
  Pick<EncodingStore, "songCopy"> & {
    /**
     * The file a song or cover id (with a width: a size of the cover) was found to name, when it
     * is known already; undefined otherwise.
     */
    knownFile(kind: "songs" | "covers", id: number, width?: number): MediaFile | undefined;
    /** The song's low-bitrate copy, when it is known already. */
    knownCopy(id: number): MediaFile | undefined;
  };

/** How many ids of each kind are remembered; the oldest go first beyond it. */
export const MAX_REMEMBERED_IDS = 100_000;

/**
 * The whole catalogue's files, read at start and again after each change; the last one read is
 * kept when a read fails.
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

  /** Whether the database failed to answer in the last `quietMs`: it is not asked meanwhile. */
  duringOutage(): boolean {
    return Date.now() - this.failedAt < this.quietMs;
  }

  find<K>(from: (index: MediaIndex, id: K) => MediaFile | undefined, id: K) {
    return this.index && from(this.index, id);
  }

  /**
   * The file of an id the store failed to answer for want of its database, when the last index
   * names it. An id it does not name stays a refusal (503), not a 404: it may be a song imported
   * since the index was read.
   */
  answer<K>(
    error: unknown,
    from: (index: MediaIndex, id: K) => MediaFile | undefined,
    id: K,
  ): MediaFile | undefined {
    if (!(error instanceof StoreUnavailable)) return undefined;
    this.failedAt = Date.now();
    return this.find(from, id);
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
    const known =
      this.fallback.duringOutage() && (this.answers.get(id) ?? this.fallback.find(this.from, id));
    if (known) return Promise.resolve(known);
    const answered = this.answers.get(id);
    if (answered) return Promise.resolve(answered);
    // With the file in the index, a request does not wait long for a database that does not
    // answer.
    const asked = this.remembered(id);
    const bounded = this.fallback.find(this.from, id) ? answerWithin(asked) : asked;
    return bounded.catch((error: unknown) => {
      const file = this.fallback.answer(error, this.from, id);
      if (!file) throw error;
      return file;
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

/**
 * The songs' low-bitrate copies found so far. A copy is made (by a worker on any server)
 * without a change of the catalogue: a song that has none is asked again each time.
 */
class FoundCopies {
  private readonly found = new Map<number, MediaFile>();
  /** Counts the changes of the catalogue: an answer asked before the last one is not kept. */
  private generation = 0;

  constructor(private readonly ask: (id: number) => Promise<MediaFile | undefined>) {}

  async get(id: number): Promise<MediaFile | undefined> {
    const known = this.found.get(id);
    if (known) return known;
    const asked = this.generation;
    const copy = await this.ask(id);
    if (copy && asked === this.generation) {
      if (this.found.size >= MAX_REMEMBERED_IDS) this.found.delete(this.found.keys().next().value!);
      this.found.set(id, copy);
    }
    return copy;
  }

  known(id: number): MediaFile | undefined {
    return this.found.get(id);
  }

  clear(): void {
    this.generation++;
    this.found.clear();
  }
}

export function rememberedMediaFiles(store: CatalogueStore & EncodingStore): MediaFiles {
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
  const copies = new FoundCopies((id) => store.songCopy(id));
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
    copies.clear();
    sizes.clear();
    fallback.read();
  });
  return {
    knownFile: (kind, id, width) =>
      width !== undefined
        ? sizes.known(`${id}/${width}`)
        : (kind === "songs" ? songs : covers).known(id),
    knownCopy: (id) => copies.known(id),
    dataDir: store.dataDir,
    songCopy: (id) => copies.get(id),
    songFile: (id) => songs.get(id),
    coverFile: (id) => covers.get(id),
    pictureSizeFile: (id, width) => sizes.get(`${id}/${width}`),
  };
}
