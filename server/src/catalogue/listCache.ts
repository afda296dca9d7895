// Each list serialised once per catalogue version and kept compressed (brotli and gzip) with
// a strong ETag, so that a list request costs little more than sending bytes. Lists that follow
// the plays are rebuilt when new plays came in and the last build is older than the refresh
// interval. Compression runs on zlib's thread pool, never on the event loop. A big list is then
// compressed once more at brotli's highest quality on a worker thread (seconds of work, a fifth
// fewer bytes for a phone on a slow line); until that is done it is sent as first built.
// While the database cannot be reached, every list is sent as last built: the catalogue it was
// built from is the last one known, and the listeners go on listening.

import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface BuiltList {
  /** The ETag of the uncompressed body, quoted; the compressed bodies carry a suffix on it. */
  etag: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The ETag of each encoding, made once. */
  etags: Record<Encoding, string>;
  /** Every ETag that names this body in some encoding: this server's, the first brotli's once
   * the top one replaced it, and the top brotli's, which another server may have sent before
   * this one made its own. A client holding any of them is up to date. */
  sameBody: ReadonlySet<string>;
}

/** Lists at least this big as JSON get brotli's highest quality once built. */
export const TOP_BROTLI_MIN_BYTES = 32 * 1024;

export type Encoding = "br" | "gzip" | "identity";

/** The ETag of one encoding of a list: each encoding is its own representation. */
export function etagFor(built: BuiltList, encoding: Encoding): string {
  return built.etags[encoding];
}

/** The ETags of the three encodings of a list whose body has the given ETag. */
function encodingEtags(etag: string): Record<Encoding, string> {
  return { identity: etag, br: `${etag.slice(0, -1)}-br"`, gzip: `${etag.slice(0, -1)}-gz"` };
}

/** The ETag of the highest-quality brotli of a body, the same on every server. */
function topBrotliEtag(etag: string): string {
  return `${etag.slice(0, -1)}-brmax"`;
}

/** The ETags naming a body: its encodings', and its top brotli's when it is big enough for one. */
function sameBodyEtags(
  etag: string,
  etags: Record<Encoding, string>,
  identity: Buffer,
): Set<string> {
  const tags = new Set(Object.values(etags));
  if (identity.length >= TOP_BROTLI_MIN_BYTES) tags.add(topBrotliEtag(etag));
  return tags;
}

/** Whether an If-None-Match header names the list as built now, in any of its encodings. */
export function matchesIfNoneMatch(built: BuiltList, header: string | undefined): boolean {
  if (!header) return false;
  // The common request names one tag: no splitting then.
  if (built.sameBody.has(header)) return true;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || built.sameBody.has(tag));
}

interface Entry {
  version: number;
  playStamp: number;
  startedAt: number;
  built: Promise<BuiltList>;
  /** The list once built: requests then take it without waiting on anything. */
  ready?: BuiltList;
}

/** How long a read catalogue version is trusted before the database is asked again. */
export const DEFAULT_VERSION_CHECK_MS = 1000;
/** The share of that time after which a request starts the next read ahead of the expiry. */
const REREAD_AT = 0.75;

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
  private readonly entries = new Map<ListId, Entry>();
  private snapshot: { version: number; promise: Promise<CatalogueSnapshot> } | undefined;
  private plays: { stamp: number; promise: Promise<PlayStats> } | undefined;
  private readonly now: () => number;
  private known: { version: number; readAt: number } | undefined;
  /** The read of the version under way, shared by every caller; `changes` as it began. */
  private versionRead: { changes: number; promise: Promise<number> } | undefined;
  /** Catalogue changes seen so far: a read begun before one may return the older version. */
  private changes = 0;
  private readonly topBrotli: TopBrotli | null;
  private readonly upgrades = new Set<Promise<void>>();
  /** The version last read from the store, kept across changes: the one to trust in an outage. */
  private lastRead: number | undefined;
  /** Each list as last built, sent while the store cannot be reached. */
  private readonly lastBuilt = new Map<ListId, BuiltList>();
  /** When the store last failed to answer for want of the database. */
  private unreachableAt: number | undefined;
  /** The songs of a snapshot by id, made when a single song is first asked of it. */
  private readonly songsById = new WeakMap<CatalogueSnapshot, Map<number, SongRow>>();

  constructor(
    private readonly store: Store,
    private readonly options: ListCacheOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.topBrotli = options.topBrotli === undefined ? createTopBrotli() : options.topBrotli;
    store.onCatalogueChange(() => {
      this.changes++;
      this.known = undefined;
      // Heard from the database: it answers again.
      this.unreachableAt = undefined;
    });
  }

  /**
   * Reads the version from the store, once for every caller meanwhile: the requests that come
   * in the time a read takes would each send their own. A read begun before a change is not
   * shared after it, nor remembered, since it may return the version before the change.
   */
  private readVersion(): Promise<number> {
    const changes = this.changes;
    if (this.versionRead?.changes === changes) return this.versionRead.promise;
    const readAt = this.now();
    const promise = this.store.catalogueVersion().then(
      (version) => {
        this.unreachableAt = undefined;
        this.lastRead = version;
        if (this.changes === changes) this.known = { version, readAt };
        return version;
      },
      (error: unknown) => {
        // The database out of reach: the last version read stays trusted for another interval,
        // so that the lists go on leaving from memory (the fast lane), then it is asked again.
        if (!(error instanceof StoreUnavailable) || this.lastRead === undefined) throw error;
        this.unreachableAt = this.now();
        if (this.changes === changes) this.known = { version: this.lastRead, readAt: this.now() };
        return this.lastRead;
      },
    );
    const read = { changes, promise };
    this.versionRead = read;
    void promise
      .catch(() => undefined)
      .finally(() => {
        if (this.versionRead === read) this.versionRead = undefined;
      });
    return promise;
  }

  /**
   * The remembered version while it is younger than the check's interval. Past three quarters
   * of it, a read starts behind the requests' back: under steady traffic the version then never
   * expires, and the lists never wait on the database (or leave the fast lane) to be sent.
   */
  private freshVersion(): number | undefined {
    const maxAge = this.checkMs();
    if (!this.known) return undefined;
    const age = this.now() - this.known.readAt;
    if (age >= maxAge) return undefined;
    if (age >= maxAge * REREAD_AT && this.versionRead === undefined) {
      // A failed read leaves the version to expire; the requests after that see the failure.
      this.readVersion().catch(() => undefined);
    }
    return this.known.version;
  }

  private isCurrent(id: ListId, entry: Entry, version: number): boolean {
    if (entry.version < version) return false;
    return !PLAY_DEPENDENT_LISTS.has(id) || this.now() - entry.startedAt < this.options.refreshMs;
  }

  /** The list when it is built and current, without waiting: the common case of a request. */
  ready(id: ListId): BuiltList | undefined {
    const version = this.freshVersion();
    const entry = this.entries.get(id);
    if (version === undefined || !entry?.ready || !this.isCurrent(id, entry, version)) {
      return undefined;
    }
    return entry.ready;
  }

  /**
   * The list as built for the current catalogue; concurrent callers share one build. While the
   * store cannot be reached (to check the version, count the plays or build), the list as last
   * built, when there is one.
   */
  async get(id: ListId): Promise<BuiltList> {
    const last = this.lastBuilt.get(id);
    // Recently out of reach: the database is not asked again on every request meanwhile.
    if (
      last &&
      this.unreachableAt !== undefined &&
      this.now() - this.unreachableAt < this.checkMs()
    ) {
      return last;
    }
    try {
      return await this.current(id);
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      this.unreachableAt = this.now();
      const latest = this.lastBuilt.get(id);
      if (latest) return latest;
      throw error;
    }
  }

  /** Whether every list of `ids` has been built: what this server can serve without its database. */
  holds(ids: readonly ListId[]): boolean {
    return ids.every((id) => this.lastBuilt.has(id));
  }

  private checkMs(): number {
    return this.options.versionCheckMs ?? DEFAULT_VERSION_CHECK_MS;
  }

  private async current(id: ListId): Promise<BuiltList> {
    // The version from memory while it is fresh enough (lists are asked for often). With a list
    // of its own to send, a request does not wait long for a database that does not answer.
    const ask = <T>(question: Promise<T>) =>
      this.lastBuilt.has(id) ? answerWithin(question) : question;
    const version = this.freshVersion() ?? (await ask(this.readVersion()));
    const followsPlays = PLAY_DEPENDENT_LISTS.has(id);
    const entry = this.entries.get(id);
    if (entry && this.isCurrent(id, entry, version)) return entry.built;
    const stamp = followsPlays ? await ask(this.store.lastPlayId()) : 0;
    // Look again: another request may have started a build while this one waited.
    const current = this.entries.get(id);
    if (current && current.version >= version && current.playStamp === stamp) return current.built;
    return this.start(id, version, stamp);
  }

  /** One song as the lists show it now, with its row; undefined for an id that no song has. */
  async song(id: number): Promise<{ record: Song; row: SongRow } | undefined> {
    const snapshot = await this.snapshotFor(this.freshVersion() ?? (await this.readVersion()));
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

  private start(id: ListId, version: number, stamp: number): Promise<BuiltList> {
    const entry: Entry = {
      version,
      playStamp: stamp,
      startedAt: this.now(),
      built: this.build(id, version, stamp),
    };
    this.entries.set(id, entry);
    entry.built.then(
      (built) => {
        entry.ready = built;
        this.lastBuilt.set(id, built);
        this.unreachableAt = undefined;
        this.upgrade(id, entry, built);
      },
      // A failed build is not kept: the next request tries again.
      () => {
        if (this.entries.get(id) === entry) this.entries.delete(id);
      },
    );
    return entry.built;
  }

  /**
   * Compresses a big list once more at brotli's highest quality, then sends that in place of the
   * first brotli, unless the list has been rebuilt meanwhile. A failure keeps the first brotli.
   */
  private upgrade(id: ListId, entry: Entry, built: BuiltList): void {
    if (!this.topBrotli || built.identity.length < TOP_BROTLI_MIN_BYTES) return;
    const job = this.topBrotli(built.identity).then(
      (br) => {
        const upgraded: BuiltList = {
          ...built,
          br,
          etags: { ...built.etags, br: topBrotliEtag(built.etag) },
        };
        entry.ready = upgraded;
        entry.built = Promise.resolve(upgraded);
        if (this.lastBuilt.get(id) === built) this.lastBuilt.set(id, upgraded);
      },
      () => undefined,
    );
    this.upgrades.add(job);
    void job.finally(() => this.upgrades.delete(job));
  }

  /** Resolves once no list is waiting for its highest-quality brotli. */
  async settled(): Promise<void> {
    while (this.upgrades.size > 0) await Promise.all(this.upgrades);
  }

  private async build(id: ListId, version: number, stamp: number): Promise<BuiltList> {
    const snapshot = await this.snapshotFor(version);
    const plays = PLAY_DEPENDENT_LISTS.has(id) ? await this.playsFor(stamp) : undefined;
    const identity = Buffer.from(
      JSON.stringify(listReply(id, { snapshot, plays, baseUrl: this.options.baseUrl() })),
    );
    const [br, gzip] = await Promise.all([
      brotli(identity, {
        params: {
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          // The largest setting is many times slower for about the same size.
          [zlib.BROTLI_PARAM_QUALITY]: 9,
          [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
      gzipped(identity, { level: 9 }),
    ]);
    const hash = createHash("sha256").update(identity).digest("base64url").slice(0, 27);
    const etag = `"${hash}"`;
    const etags = encodingEtags(etag);
    return { etag, identity, br, gzip, etags, sameBody: sameBodyEtags(etag, etags, identity) };
  }

  private snapshotFor(version: number): Promise<CatalogueSnapshot> {
    if (this.snapshot && this.snapshot.version >= version) return this.snapshot.promise;
    const slot = { version, promise: this.store.loadCatalogue() };
    this.snapshot = slot;
    slot.promise.then(
      (snapshot) => (slot.version = snapshot.version),
      () => {
        if (this.snapshot === slot) this.snapshot = undefined;
      },
    );
    return slot.promise;
  }

  private playsFor(stamp: number): Promise<PlayStats> {
    if (this.plays && this.plays.stamp === stamp) return this.plays.promise;
    const slot = {
      stamp,
      // The store counts recent plays by its whole days (UTC): this one and the days before it.
      promise: this.store.playStats(this.now() - (RECENT_PLAYS_DAYS - 1) * PLAY_DAY_MS),
    };
    this.plays = slot;
    slot.promise.catch(() => {
      if (this.plays === slot) this.plays = undefined;
    });
    return slot.promise;
  }
}
