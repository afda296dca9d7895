// Each list serialised once per catalogue version and kept compressed (brotli and gzip) with
// a strong ETag, so that a list request costs little more than sending bytes. Lists that follow
// the plays are rebuilt when new plays came in and the last build is older than the refresh
// interval. A big list is then compressed once more at brotli's highest quality on a worker
// thread (seconds of work, a fifth fewer bytes for a phone on a slow line); until that is done
// it is sent as first built. While the database cannot be reached, every list is sent as last
// built: the catalogue it was built from is the last one known, and the listeners go on
// listening. The parts, in listCache/: the trusted version, the shared reads of the catalogue
// and its plays, the encodings of one list, and the builds with their upgrade.

import {
  PLAY_DAY_MS,
  StoreUnavailable,
  type CatalogueSnapshot,
  type PlayStats,
  type Store,
} from "../store/index.js";
import type { Song } from "../../../contract/index.js";
import type { SongRow } from "../store/index.js";
import {
  PLAY_DEPENDENT_LISTS,
  RECENT_PLAYS_DAYS,
  listReply,
  songRecord,
  type ListId,
} from "./lists.js";
import { createTopBrotli, type TopBrotli } from "./topBrotli.js";
import { answerWithin } from "../store/answerWithin.js";
import { BuiltLists } from "./listCache/builtLists.js";
import {
  encodeList,
  wantsTopBrotli,
  withTopBrotli,
  type BuiltList,
} from "./listCache/encodedList.js";
import { LatestRead } from "./listCache/latestRead.js";
import { TrustedRead } from "./listCache/trustedRead.js";

export {
  TOP_BROTLI_MIN_BYTES,
  etagFor,
  matchesIfNoneMatch,
  type BuiltList,
  type Encoding,
} from "./listCache/encodedList.js";

/** How long a read catalogue version is trusted before the database is asked again. */
export const DEFAULT_VERSION_CHECK_MS = 1000;

export interface ListCacheOptions {
  /** The origin written into song and cover addresses; read when a list is built. */
  baseUrl: () => string;
  /** How old a play-dependent list may grow before new plays rebuild it. */
  refreshMs: number;
  /**
   * How long the catalogue version read from the store is trusted. The store's own changes
   * end it at once; an import by another process shows within this time.
   */
  versionCheckMs?: number;
  now?: () => number;
  /** Compresses a big list at brotli's highest quality; null: big lists keep their first brotli. */
  topBrotli?: TopBrotli | null;
}

export class ListCache {
  private readonly now: () => number;
  private readonly checkMs: number;
  private readonly version: TrustedRead<number>;
  private readonly lists: BuiltLists<BuiltList>;
  private readonly snapshot = new LatestRead<number, CatalogueSnapshot>(
    (held, wanted) => held >= wanted,
    (snapshot) => snapshot.version,
  );
  private readonly plays = new LatestRead<number, PlayStats>((held, wanted) => held === wanted);
  /** When the store last failed to answer for want of the database. */
  private unreachableAt: number | undefined;
  /** The songs of a snapshot by id, made when a single song is first asked of it. */
  private readonly songsById = new WeakMap<CatalogueSnapshot, Map<number, SongRow>>();

  constructor(
    private readonly store: Store,
    private readonly options: ListCacheOptions,
  ) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.checkMs = options.versionCheckMs ?? DEFAULT_VERSION_CHECK_MS;
    this.version = new TrustedRead({
      read: () => store.catalogueVersion(),
      trustMs: this.checkMs,
      now,
      // The database out of reach: the lists go on leaving from memory (the fast lane).
      keepLastOn: (error) => error instanceof StoreUnavailable,
      onSettled: (reached) => (this.unreachableAt = reached ? undefined : now()),
    });
    const topBrotli = options.topBrotli === undefined ? createTopBrotli() : options.topBrotli;
    this.lists = new BuiltLists({
      now,
      refreshMs: options.refreshMs,
      upgrade: (built) =>
        topBrotli && wantsTopBrotli(built)
          ? topBrotli(built.identity).then((br) => withTopBrotli(built, br))
          : undefined,
      onBuilt: () => (this.unreachableAt = undefined),
    });
    store.onCatalogueChange(() => {
      this.version.changed();
      // Heard from the database: it answers again.
      this.unreachableAt = undefined;
    });
  }

  /** The list when it is built and current, without waiting: the common case of a request. */
  ready(id: ListId): BuiltList | undefined {
    const version = this.version.fresh();
    return version === undefined ? undefined : this.lists.ready(id, version);
  }

  /**
   * The list as built for the current catalogue; concurrent callers share one build. While the
   * store cannot be reached (to check the version, count the plays or build), the list as last
   * built, when there is one.
   */
  async get(id: ListId): Promise<BuiltList> {
    const last = this.lists.last(id);
    // Recently out of reach: the database is not asked again on every request meanwhile.
    if (
      last &&
      this.unreachableAt !== undefined &&
      this.now() - this.unreachableAt < this.checkMs
    ) {
      return last;
    }
    try {
      return await this.current(id);
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      this.unreachableAt = this.now();
      const latest = this.lists.last(id);
      if (latest) return latest;
      throw error;
    }
  }

  /** Whether every list of `ids` has been built: what this server can serve without its database. */
  holds(ids: readonly ListId[]): boolean {
    return this.lists.holds(ids);
  }

  private async current(id: ListId): Promise<BuiltList> {
    // The version from memory while it is fresh enough (lists are asked for often). With a list
    // of its own to send, a request does not wait long for a database that does not answer.
    const ask = <T>(question: Promise<T>) =>
      this.lists.last(id) ? answerWithin(question) : question;
    const version = this.version.fresh() ?? (await ask(this.version.read()));
    const current = this.lists.current(id, version);
    if (current) return current;
    const stamp = PLAY_DEPENDENT_LISTS.has(id) ? await ask(this.store.lastPlayId()) : 0;
    // Look again: another request may have started a build while this one waited.
    return (
      this.lists.madeFrom(id, version, stamp) ??
      this.lists.start(id, version, stamp, () => this.build(id, version, stamp))
    );
  }

  /** One song as the lists show it now, with its row; undefined for an id that no song has. */
  async song(id: number): Promise<{ record: Song; row: SongRow } | undefined> {
    const snapshot = await this.snapshotFor(this.version.fresh() ?? (await this.version.read()));
    let byId = this.songsById.get(snapshot);
    if (!byId) {
      byId = new Map(snapshot.songs.map((row) => [row.id, row]));
      this.songsById.set(snapshot, byId);
    }
    const row = byId.get(id);
    return row && { record: songRecord({ snapshot, baseUrl: this.options.baseUrl() }, row), row };
  }

  /** Builds every list ahead of the first requests; failures are left to those requests. */
  async warm(ids: readonly ListId[]): Promise<void> {
    await Promise.allSettled(ids.map((id) => this.get(id)));
  }

  /** Resolves once no list is waiting for its highest-quality brotli. */
  settled(): Promise<void> {
    return this.lists.settled();
  }

  private async build(id: ListId, version: number, stamp: number): Promise<BuiltList> {
    const snapshot = await this.snapshotFor(version);
    const plays = PLAY_DEPENDENT_LISTS.has(id) ? await this.playsFor(stamp) : undefined;
    const identity = Buffer.from(
      JSON.stringify(listReply(id, { snapshot, plays, baseUrl: this.options.baseUrl() })),
    );
    return encodeList(identity);
  }

  private snapshotFor(version: number): Promise<CatalogueSnapshot> {
    return this.snapshot.get(version, () => this.store.loadCatalogue());
  }

  private playsFor(stamp: number): Promise<PlayStats> {
    // The store counts recent plays by its whole days (UTC): this one and the days before it.
    return this.plays.get(stamp, () =>
      this.store.playStats(this.now() - (RECENT_PLAYS_DAYS - 1) * PLAY_DAY_MS),
    );
  }
}
