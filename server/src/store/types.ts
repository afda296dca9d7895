// What the rest of the server may ask of the catalogue database. Every method returns a
// Promise so that a store on a networked database can stand in for the SQLite one.

import type { GenreList } from "../../../contract/index.js";

/** A stored media file: path relative to the data folder, media type and size in bytes. */
export interface MediaFile {
  file: string;
  mime: string;
  size: number;
}

/** A cover as the lists need it: its id and media type (which picks the address's extension). */
export interface CoverRef {
  id: number;
  mime: string;
}

/** A stored picture (not a generated SVG) whose sizes have not been made yet. */
export interface UnsizedPicture extends MediaFile {
  id: number;
}

/** The sizes made of one picture; none when the picture could not be read. */
export interface SizedPicture {
  coverId: number;
  sizes: { file: MediaFile; width: number; height: number }[];
  /** Too many pixels to be shown: the lists name a generated picture in its place. */
  refused?: boolean;
}

/** The fixed pictures of tiles that are not songs, artists or DJs, and the fallbacks. */
export const TILE_COVER_KEYS = [
  "genre:Hiphop",
  "genre:Gospel",
  "genre:kadongokamu",
  "genre:AfroBeat",
  "genre:Raggae",
  "genre:DanceHall",
  "general:deejays",
  "general:downloads",
  "general:new_releases",
  "years",
  "fallback:song",
  "fallback:artist",
  "fallback:deejay",
] as const;

export type TileCoverKey = (typeof TILE_COVER_KEYS)[number];

/** One song as the list builder reads it. */
export interface SongRow {
  id: number;
  name: string;
  artist: string;
  deejay: string | null;
  genre: GenreList | null;
  album: string | null;
  year: number | null;
  description: string | null;
  /** Release time, ms since the epoch. */
  releasedAt: number;
  addedAt: number;
  size: number;
  mime: string;
  /** Hash of the audio content, when known: part of the song's address so a new file gets a new one. */
  audioHash: string | null;
  cover: CoverRef | null;
}

/** An artist or a DJ with the optional picture. */
export interface PersonRow {
  name: string;
  picture: CoverRef | null;
}

/** Everything the catalogue lists are built from, read in one transaction. */
export interface CatalogueSnapshot {
  version: number;
  songs: SongRow[];
  artists: PersonRow[];
  deejays: PersonRow[];
  tileCovers: Map<TileCoverKey, CoverRef>;
  /** The widths of the sizes made of each picture, by the picture's cover id, narrowest first. */
  pictureSizes: Map<number, number[]>;
  /** Pictures refused by the sizing as too many pixels: never named, never served. */
  refusedPictures: Set<number>;
}

/** Play counts per song id: all time, and since the start of the recent window. */
export interface PlayStats {
  /** Id of the newest play counted. */
  lastPlayId: number;
  recent: Map<number, number>;
  total: Map<number, number>;
  /** The listens (a listener's plays of a song, once an hour) since the recent window's start. */
  recentListens: Map<number, number>;
  totalListens: Map<number, number>;
}

/** One song to insert, or to update when a song of the same name, artist and DJ exists. */
export interface NewSong {
  name: string;
  artist: string;
  deejay?: string | null;
  genre?: GenreList | null;
  album?: string | null;
  year?: number | null;
  description?: string | null;
  /** Release time, ms since the epoch; defaults to the time of the import. */
  releasedAt?: number;
  /** The audio file. The lists never read it, so bulk seeding may name a file that is absent. */
  audio: MediaFile & { hash?: string | null };
  cover?: MediaFile | null;
  /** Plays to record with the song (the demo catalogue seeds a few). */
  plays?: { mode: string; playedAt: number }[];
}

export interface NewPerson {
  name: string;
  picture?: MediaFile | null;
  /** A generated picture: stored only for someone who has none yet. */
  generated?: boolean;
}

/** One import: everything in it is written in one transaction, or nothing is. */
export interface CatalogueBatch {
  songs: NewSong[];
  /** Pictures for artists and DJs; names that no song uses are stored as well. */
  artists?: NewPerson[];
  deejays?: NewPerson[];
  /**
   * The demo catalogue's batch: its songs and people are marked as the demo's. Any other batch
   * takes the mark off the songs and people it writes, which are then the catalogue's own.
   */
  demo?: boolean;
}

/** What taking the demo catalogue out removed. */
export interface DemoRemoval {
  songs: number;
  plays: number;
  /** The media files the removed rows named that no row names any more. */
  files: string[];
  catalogueVersion: number;
}

export interface BatchResult {
  /** Ids of the batch's songs, in batch order. */
  ids: number[];
  added: number;
  updated: number;
  catalogueVersion: number;
}

/** A listener's account as the account routes read it. */
export interface UserRow {
  id: number;
  /** As typed at sign-up, or a Facebook user's name. */
  userName: string;
  email: string | null;
  /** The encoded scrypt hash; null for a Facebook user. */
  passwordHash: string | null;
  fbId: string | null;
}

/** A sign-up whose password is already hashed. */
export interface NewUser {
  userName: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

/** A new user, or which of the unique fields another user holds already. */
export type CreateUserResult = { created: UserRow } | { taken: "userName" | "email" };

/** What a Facebook log-in tells about its user; stored anew at every log-in. */
export interface FacebookProfile {
  fbId: string;
  userName: string;
  email: string | null;
  gender: string | null;
  /** The whole profile as the app sent it, JSON text. */
  details: string | null;
  at: number;
}

/** One reported play. */
export interface NewPlay {
  songId: number;
  mode: string;
  /** When it counts, ms since the epoch. */
  playedAt: number;
  /** The phone's id of the play: a second report with the same id is not counted again. */
  playId: string | null;
  /** Who heard it, for the popular list, which counts listeners rather than reports. */
  listener: PlayListener;
}

/**
 * A play's listener. Each listener's plays of a song count once an hour; a client address
 * brings at most `clientLimit` listeners an hour, and the plays of any more are stored but not
 * counted as listens.
 */
export interface PlayListener {
  /** The hour the report came in, hours since 1970 (UTC). */
  hour: number;
  /** A hash of the client address (an IPv6 client by its /64). */
  client: string;
  /** A hash of the phone's install id; without one, that of the address. */
  id: string;
  clientLimit: number;
}

/**
 * What became of a reported play. "other-song": its play id is stored already, for another
 * song; nothing is stored for this report.
 */
export type PlayOutcome = "counted" | "repeat" | "unknown-song" | "other-song";

/**
 * The store cannot do what was asked now, for a reason that passes: nothing was stored, and the
 * same request may be sent again after `retryAfterSeconds`. Every store throws this (or one of
 * its kinds) for such a failure; the server answers it 503 with Retry-After, whatever the route.
 */
export class StoreUnavailable extends Error {
  /** The reply's status. */
  readonly statusCode = 503;

  constructor(
    message: string,
    /** Seconds after which trying again makes sense. */
    readonly retryAfterSeconds = 5,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A write that could not be committed in time, because another process held the lock. */
export class StoreBusy extends StoreUnavailable {
  constructor(
    message = "The catalogue database is busy; please try again shortly",
    options?: { cause?: unknown },
  ) {
    super(message, 5, options);
  }
}

/**
 * A write refused because the database's disk is full: it was rolled back. It waits for an
 * operator to make room, so trying again makes sense only after a while.
 */
export class StoreFull extends StoreUnavailable {
  constructor(
    message = "The server's disk is full: nothing was stored; please try again later",
    options?: { cause?: unknown },
  ) {
    super(message, 60, options);
  }
}

/**
 * Whether the database's disk took the last write: "full" (no room left) or "failing" (the disk
 * refused it) last until a write commits again.
 */
export type DiskState = "ok" | "full" | "failing";

/** Every file a media address names: songs and covers by id, the sizes of a picture by "ID/WIDTH". */
export interface MediaIndex {
  songs: Map<number, MediaFile>;
  /** Covers refused as too many pixels are not in it. */
  covers: Map<number, MediaFile>;
  sizes: Map<string, MediaFile>;
}

/** The songs, their media and the fixed tile pictures: what the lists are built from. */
export interface CatalogueStore {
  /** The data folder: media file paths are relative to it. */
  readonly dataDir: string;
  /** Bumped by every import; 0 until the first one. */
  catalogueVersion(): Promise<number>;
  loadCatalogue(): Promise<CatalogueSnapshot>;
  /** Every media file (path relative to the data folder) that a song or cover refers to. */
  mediaFilesInUse(): Promise<Set<string>>;
  songCount(): Promise<number>;
  /** Inserts or updates the batch's songs and people in one transaction and bumps the version. */
  writeBatch(batch: CatalogueBatch): Promise<BatchResult>;
  /** How many of the songs are the demo catalogue's. */
  demoSongCount(): Promise<number>;
  /**
   * Takes the demo catalogue out in one transaction that counts as a catalogue change: its songs
   * and their plays, its artists and DJs that no other song names, and the covers (with their
   * sizes) that only they used.
   */
  removeDemo(): Promise<DemoRemoval>;
  songFile(id: number): Promise<MediaFile | undefined>;
  coverFile(id: number): Promise<MediaFile | undefined>;
  /** The file of the size `width` pixels wide made of the picture `coverId`. */
  pictureSizeFile(coverId: number, width: number): Promise<MediaFile | undefined>;
  /** The files of every song, cover and picture size at once. */
  mediaIndex(): Promise<MediaIndex>;
  /** The pictures of songs, artists and DJs whose sizes are still to be made. */
  unsizedPictures(): Promise<UnsizedPicture[]>;
  /**
   * Stores the sizes made of pictures (each size a cover of its own) and marks the pictures
   * done, in one transaction that counts as a catalogue change.
   */
  addPictureSizes(pictures: SizedPicture[]): Promise<void>;
  /** Which fixed tile pictures are stored. */
  tileCoverKeys(): Promise<Set<TileCoverKey>>;
  /** Stores fixed tile pictures; keys already stored keep theirs. */
  addTileCovers(covers: Map<TileCoverKey, MediaFile>): Promise<void>;
  /**
   * Calls the listener after each catalogue change: those this store commits itself, and on a
   * shared database those of other servers and imports too (within about a second). On a store
   * of one machine, changes by another process show in `catalogueVersion` only.
   */
  onCatalogueChange(listener: () => void): void;
}

/** The artists and DJs, each with an optional picture. Imports write them with the songs. */
export interface PeopleStore {
  /** Every artist or every DJ, in the order they were first stored. */
  people(kind: "artist" | "deejay"): Promise<PersonRow[]>;
}

/** The plays the listeners report, and the counts the popular lists follow. */
export interface PlaysStore {
  /** Id of the newest play, 0 when none: a cheap way to tell that plays came in. */
  lastPlayId(): Promise<number>;
  /** The counts of all time, and recent ones from the start of the day (UTC) of `recentSince`. */
  playStats(recentSince: number): Promise<PlayStats>;
  /**
   * Stores one play, durably, before it resolves; nothing is stored for an unknown song or a
   * play id stored already. Rejects with `StoreUnavailable` when it cannot be committed (in time,
   * or at all while the disk is full).
   */
  recordPlay(play: NewPlay): Promise<PlayOutcome>;
  playCount(): Promise<number>;
}

/** The listeners' accounts. */
export interface UsersStore {
  /**
   * Adds a user, unless another holds the same user name or e-mail address regardless of
   * letter case, where a new name is checked against names and addresses and so is a new
   * address; nothing is written then.
   */
  createUser(user: NewUser): Promise<CreateUserResult>;
  /**
   * The user whose user name or e-mail address is `nameOrEmail`, regardless of letter case: an
   * address when its key holds "@" (`isEmailKey`), a user name otherwise.
   */
  findUser(nameOrEmail: string): Promise<UserRow | undefined>;
  recordLogin(userId: number, at: number): Promise<void>;
  /** Creates the user of a Facebook id, or updates its profile, and counts the log-in. */
  saveFacebookUser(profile: FacebookProfile): Promise<UserRow>;
}

/** A song's low-bitrate copy to make: taken by one worker until its lease runs out. */
export interface EncodingJob {
  songId: number;
  /** The imported file to make it from (its media type names the format to decode). */
  source: MediaFile;
  /** 1 for the first try, counting tries whose worker died. */
  attempt: number;
}

/** What became of a finished encoding. */
export interface EncodingFinish {
  /** False when the job was no longer this worker's (its lease ran out and another took it). */
  recorded: boolean;
  /** The copy it replaced (of the song's earlier file), when no row names that any more. */
  replaced: string | null;
}

/** One song's place in the queue: what a test or an operator looks at. */
export interface EncodingState {
  copy: string | null;
  attempts: number;
  error: string | null;
  /** Whether it waits for a try (false once made, or given up). */
  waiting: boolean;
}

/**
 * The queue of the low-bitrate copies: one row per song, taken by workers with a lease, so
 * that a worker that dies gives its job back when the lease runs out. An import queues its
 * songs' copies in the transaction that stores them.
 */
export interface EncodingStore {
  /** Queues every song whose current file has no copy and no row yet; how many were queued. */
  queueEncodings(): Promise<number>;
  /** Takes the next job that is due and not held, for `leaseMs`; undefined when none is. */
  claimEncoding(worker: string, leaseMs: number): Promise<EncodingJob | undefined>;
  /** Records the copy made of `job`'s source, if the job is still this worker's. */
  finishEncoding(job: EncodingJob, worker: string, copy: MediaFile): Promise<EncodingFinish>;
  /**
   * Gives the job back with the reason it failed (null: stopped, not failed): tried again from
   * `retryAt` (ms since the epoch), or never when null.
   */
  failEncoding(
    job: EncodingJob,
    worker: string,
    error: string | null,
    retryAt: number | null,
  ): Promise<void>;
  /** How many copies wait to be made (not those given up). */
  encodingsWaiting(): Promise<number>;
  /** The copy made of the song's current file, once there is one. */
  songCopy(id: number): Promise<MediaFile | undefined>;
  encodingState(songId: number): Promise<EncodingState | undefined>;
}

/** What a job that must run on one server at a time is called (an import, a clean-up). */
export type ExclusiveJob = "import" | "media-cleanup" | "pictures" | "tile-covers";

/** The whole store: one database holding the four parts. */
export interface Store extends CatalogueStore, PeopleStore, PlaysStore, UsersStore, EncodingStore {
  /**
   * Runs `job` while no other holder of the same job name runs it: on a shared database, no
   * other server or import either. Waits for the one running.
   */
  exclusive<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T>;
  /** Runs `job` unless it runs somewhere already: then resolves to undefined at once. */
  exclusiveIfFree<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T | undefined>;
  /** Whether the database answers now: what the proxy's health check asks. */
  healthy(): Promise<boolean>;
  /**
   * What the last write found of the disk, on a store whose disk is this machine's (SQLite); a
   * database server (PostgreSQL) watches its own disk.
   */
  diskState?(): DiskState;
  close(): Promise<void>;
}
