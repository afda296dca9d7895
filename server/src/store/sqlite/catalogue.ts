// The catalogue and its people in SQLite: what the lists read (in one read transaction, so that
// the version and the rows belong together while an import writes), and the writes of the
// writer thread: an import's batch, the tile pictures and the demo's removal.

import type Database from "better-sqlite3";
import {
  PEOPLE_SQL,
  SONGS_SQL,
  dayOf,
  personRow,
  songRow,
  type PersonRecordRow,
  type SongRecordRow,
} from "../rows.js";
import {
  TILE_COVER_KEYS,
  type BatchResult,
  type CatalogueBatch,
  type CatalogueSnapshot,
  type CoverRef,
  type DemoRemoval,
  type MediaFile,
  type NewPerson,
  type PersonRow,
  type TileCoverKey,
} from "../types.js";
import { coverIdOf } from "./covers.js";
import { queueSongStatement } from "./encodings.js";
import type { PictureReads } from "./pictures.js";
import { bumpVersionStatement, catalogueVersionStatement } from "./version.js";

/**
 * Typed as strings so that a raw `tile` column can be tested against it before it is cast to
 * TileCoverKey.
 */
const tileKeys = new Set<string>(TILE_COVER_KEYS);

/**
 * Reads over one connection, all synchronous. The statements are prepared once and reused, and
 * each method but loadCatalogue runs its query by itself, so two calls in a row may see different
 * commits of an import.
 */
export class CatalogueReads {
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    private readonly pictures: PictureReads,
  ) {
    // Preparing compiles the SQL at once, so the tables must exist before this object is made.
    // `pluck()` makes a statement give the bare first column instead of a row object, which is why
    // the counts can be cast straight to numbers.
    this.sql = {
      version: catalogueVersionStatement(db),
      songCount: db.prepare("SELECT count(*) FROM songs").pluck(),
      demoSongCount: db.prepare("SELECT count(*) FROM songs WHERE demo = 1").pluck(),
      songs: db.prepare<[], SongRecordRow>(SONGS_SQL),
      artists: db.prepare<[], PersonRecordRow>(PEOPLE_SQL.artist),
      deejays: db.prepare<[], PersonRecordRow>(PEOPLE_SQL.deejay),
      tileCovers: db.prepare<[], { tile: string; cover_id: number; mime: string }>(`
        SELECT t.tile, t.cover_id, c.mime FROM tile_covers t JOIN covers c ON c.id = t.cover_id`),
      songFile: db.prepare<[number], MediaFile>("SELECT file, mime, size FROM songs WHERE id = ?"),
      coverFile: db.prepare<[number], MediaFile>(
        "SELECT file, mime, size FROM covers WHERE id = ? AND sized <> 2",
      ),
    };
  }

  /**
   * Read by itself, an import may commit between this and a later loadCatalogue; the snapshot
   * therefore carries the version it read together with its own rows.
   */
  catalogueVersion(): number {
    return this.sql.version.get() as number;
  }

  songCount(): number {
    return this.sql.songCount.get() as number;
  }

  demoSongCount(): number {
    return this.sql.demoSongCount.get() as number;
  }

  /**
   * `db.transaction` only wraps the function, and the trailing call runs it. Everything is read to
   * the end with `all()` before the function returns, so no row is fetched after the transaction
   * closes. The picture reads share the snapshot only while they use this same connection.
   */
  loadCatalogue(): CatalogueSnapshot {
    // One read transaction: the version and the rows belong together even while an import writes.
    return this.db.transaction((): CatalogueSnapshot => {
      const songs = this.sql.songs.all().map(songRow);
      const person = personRow;
      const tileCovers = new Map<TileCoverKey, CoverRef>();
      for (const row of this.sql.tileCovers.all()) {
        // A row whose tile this code does not know is passed over, so the cast on the next line
        // holds for what enters the map.
        if (tileKeys.has(row.tile)) {
          tileCovers.set(row.tile as TileCoverKey, { id: row.cover_id, mime: row.mime });
        }
      }
      return {
        pictureSizes: this.pictures.pictureSizes(),
        refusedPictures: this.pictures.refusedPictures(),
        version: this.sql.version.get() as number,
        songs,
        artists: this.sql.artists.all().map(person),
        deejays: this.sql.deejays.all().map(person),
        tileCovers,
      };
    })();
  }

  /**
   * The same statements as in the snapshot, so the order is the same too: by id, the first stored
   * first.
   */
  people(kind: "artist" | "deejay"): PersonRow[] {
    return (kind === "artist" ? this.sql.artists : this.sql.deejays).all().map(personRow);
  }

  /**
   * The statement joins the covers, so a tile counts only when its cover row exists, and unknown
   * tiles are left out as in loadCatalogue.
   */
  tileCoverKeys(): Set<TileCoverKey> {
    const keys = new Set<TileCoverKey>();
    for (const row of this.sql.tileCovers.all()) {
      if (tileKeys.has(row.tile)) keys.add(row.tile as TileCoverKey);
    }
    return keys;
  }

  songFile(id: number): MediaFile | undefined {
    return this.sql.songFile.get(id);
  }

  /**
   * Gives undefined for an unknown id, and also for a row whose `sized` is 2, so a caller cannot
   * tell the two apart.
   */
  coverFile(id: number): MediaFile | undefined {
    return this.sql.coverFile.get(id);
  }
}

/** The statements that take the demo catalogue out. */
function demoRemoval(db: Database.Database) {
  // Order matters among these. The encodings, plays and listens find their rows through the demo
  // songs, so they must run while those songs exist; the artist and DJ statements spare whoever a
  // song still names, so they must run after. The `deejay_id IS NOT NULL` filter is needed because
  // `NOT IN` over a list holding a NULL is never true: one song without a DJ would otherwise keep
  // every demo DJ.
  return {
    demoSongFiles: db.prepare("SELECT file FROM songs WHERE demo = 1").pluck(),
    // The songs' low-bitrate copies go with them.
    deleteDemoEncodings: db
      .prepare(
        `DELETE FROM encodings WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)
         RETURNING copy`,
      )
      .pluck(),
    demoSongCovers: db
      .prepare("SELECT DISTINCT cover_id FROM songs WHERE demo = 1 AND cover_id IS NOT NULL")
      .pluck(),
    deleteDemoPlayDays: db.prepare(
      "DELETE FROM play_days WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoListenDays: db.prepare(
      "DELETE FROM listen_days WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoListens: db.prepare(
      "DELETE FROM listens WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoPlays: db.prepare(
      "DELETE FROM plays WHERE song_id IN (SELECT id FROM songs WHERE demo = 1)",
    ),
    deleteDemoSongs: db.prepare("DELETE FROM songs WHERE demo = 1"),
    // Its artists and DJs go unless a song of the catalogue's own names them.
    demoArtistCovers: db
      .prepare(
        `SELECT cover_id FROM artists WHERE demo = 1 AND cover_id IS NOT NULL
           AND id NOT IN (SELECT artist_id FROM songs)`,
      )
      .pluck(),
    deleteDemoArtists: db.prepare(
      "DELETE FROM artists WHERE demo = 1 AND id NOT IN (SELECT artist_id FROM songs)",
    ),
    demoDeejayCovers: db
      .prepare(
        `SELECT cover_id FROM deejays WHERE demo = 1 AND cover_id IS NOT NULL
           AND id NOT IN (SELECT deejay_id FROM songs WHERE deejay_id IS NOT NULL)`,
      )
      .pluck(),
    deleteDemoDeejays: db.prepare(
      `DELETE FROM deejays WHERE demo = 1
         AND id NOT IN (SELECT deejay_id FROM songs WHERE deejay_id IS NOT NULL)`,
    ),
    coverInUse: db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM songs WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM artists WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM deejays WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM tile_covers WHERE cover_id = @id)
             OR EXISTS (SELECT 1 FROM cover_sizes WHERE sized_id = @id)`,
      )
      .pluck(),
    sizesOf: db.prepare("SELECT sized_id FROM cover_sizes WHERE cover_id = ?").pluck(),
    deleteSizesOf: db.prepare("DELETE FROM cover_sizes WHERE cover_id = ?"),
    deleteCover: db.prepare("DELETE FROM covers WHERE id = ? RETURNING file").pluck(),
    version: catalogueVersionStatement(db),
    fileNamed: db
      .prepare(
        `SELECT 1 FROM songs WHERE file = @file UNION ALL SELECT 1 FROM covers WHERE file = @file
         UNION ALL SELECT 1 FROM encodings WHERE copy = @file`,
      )
      .pluck(),
  };
}

/**
 * Each public method is one immediate transaction: it takes the write lock at the start instead of
 * upgrading from a read half way, and an error thrown inside rolls back all of its rows.
 */
export class CatalogueWrites {
  private readonly sql;
  /**
   * Turns a media file into its cover id, storing a row when the file is new. It is called inside
   * the transactions below, so a rollback takes that row back too.
   */
  private readonly cover;

  constructor(private readonly db: Database.Database) {
    this.cover = coverIdOf(db);
    this.sql = {
      bumpVersion: bumpVersionStatement(db),
      queueSong: queueSongStatement(db),
      countPlay: db.prepare("UPDATE songs SET play_count = play_count + ? WHERE id = ?"),
      countListens: db.prepare("UPDATE songs SET listen_count = listen_count + ? WHERE id = ?"),
      countDayListen: db.prepare(
        `INSERT INTO listen_days (day, song_id, listens) VALUES (?, ?, 1)
         ON CONFLICT (day, song_id) DO UPDATE SET listens = listens + 1`,
      ),
      insertPlay: db.prepare(
        "INSERT INTO plays (song_id, mode, played_at, play_id) VALUES (?, ?, ?, ?)",
      ),
      addTileCover: db.prepare(
        "INSERT INTO tile_covers (tile, cover_id) VALUES (?, ?) ON CONFLICT (tile) DO NOTHING",
      ),
      findArtist: db.prepare<[string], { id: number; cover_id: number | null }>(
        "SELECT id, cover_id FROM artists WHERE name = ?",
      ),
      insertArtist: db
        .prepare("INSERT INTO artists (name, cover_id, demo) VALUES (?, ?, ?) RETURNING id")
        .pluck(),
      unmarkArtist: db.prepare("UPDATE artists SET demo = 0 WHERE id = ?"),
      setArtistCover: db.prepare("UPDATE artists SET cover_id = ? WHERE id = ?"),
      findDeejay: db.prepare<[string], { id: number; cover_id: number | null }>(
        "SELECT id, cover_id FROM deejays WHERE name = ?",
      ),
      insertDeejay: db
        .prepare("INSERT INTO deejays (name, cover_id, demo) VALUES (?, ?, ?) RETURNING id")
        .pluck(),
      unmarkDeejay: db.prepare("UPDATE deejays SET demo = 0 WHERE id = ?"),
      setDeejayCover: db.prepare("UPDATE deejays SET cover_id = ? WHERE id = ?"),
      findSong: db
        .prepare(
          "SELECT id FROM songs WHERE name = ? AND artist_id = ? AND ifnull(deejay_id, 0) = ifnull(?, 0)",
        )
        .pluck(),
      insertSong: db
        .prepare(
          `INSERT INTO songs (name, artist_id, deejay_id, genre, album, year, description,
                              released_at, added_at, file, audio_hash, size, mime, cover_id, demo)
           VALUES (@name, @artistId, @deejayId, @genre, @album, @year, @description,
                   @releasedAt, @now, @file, @audioHash, @size, @mime, @coverId, @demo)
           RETURNING id`,
        )
        .pluck(),
      updateSong: db.prepare(
        `UPDATE songs SET genre = @genre, album = @album, year = @year, description = @description,
                          released_at = @releasedAt, file = @file, audio_hash = @audioHash,
                          size = @size, mime = @mime, cover_id = @coverId,
                          demo = min(demo, @demo)
         WHERE id = @id`,
      ),
      ...demoRemoval(db),
    };
  }

  /**
   * A tile that already has a picture keeps it, since the insert does nothing on a conflict;
   * repeating the call changes no tile.
   */
  addTileCovers(covers: Map<TileCoverKey, MediaFile>): void {
    this.db
      .transaction(() => {
        for (const [key, file] of covers) this.sql.addTileCover.run(key, this.cover(file));
      })
      .immediate();
  }

  writeBatch(batch: CatalogueBatch): BatchResult {
    const demo = batch.demo ? 1 : 0;
    return this.db
      .transaction((): BatchResult => {
        // One time serves the whole batch: the new songs' `added_at`, the release time of songs
        // that give none, and the version's update.
        const now = Date.now();
        // The people come first because only these entries bring pictures; the songs below name
        // their artist and DJ without one, which leaves a stored picture alone.
        for (const artist of batch.artists ?? []) this.person("artist", artist, demo);
        for (const deejay of batch.deejays ?? []) this.person("deejay", deejay, demo);

        const ids: number[] = [];
        let added = 0;
        for (const song of batch.songs) {
          const artistId = this.person("artist", { name: song.artist }, demo);
          const deejayId = song.deejay ? this.person("deejay", { name: song.deejay }, demo) : null;
          // Absent values become null because better-sqlite3 refuses to bind undefined. An update
          // writes all of these fields but the demo mark as they stand, so a value the batch
          // leaves out clears the stored one.
          const fields = {
            genre: song.genre ?? null,
            album: song.album ?? null,
            year: song.year ?? null,
            description: song.description ?? null,
            releasedAt: song.releasedAt ?? now,
            file: song.audio.file,
            audioHash: song.audio.hash ?? null,
            size: song.audio.size,
            mime: song.audio.mime,
            coverId: song.cover ? this.cover(song.cover) : null,
            demo,
          };
          // Name, artist and DJ together identify a song. One repeated within a batch finds the
          // row its first entry made: with three entries, two of them the same new song, `ids` has
          // three items, `added` is 2 and `updated` is 1.
          let id = this.sql.findSong.get(song.name, artistId, deejayId) as number | undefined;
          if (id === undefined) {
            id = this.sql.insertSong.get({
              ...fields,
              name: song.name,
              artistId,
              deejayId,
              now,
            }) as number;
            added++;
          } else {
            // The name, artist, DJ, `added_at` and play counts stay as they were.
            this.sql.updateSong.run({ ...fields, id });
          }
          // A catalogue's own plays name no listener: each counts as one listen.
          for (const play of song.plays ?? []) {
            this.sql.insertPlay.run(id, play.mode, play.playedAt, null);
            // The day is counted in UTC from the epoch: a play at 86,399,999 ms falls in day 0,
            // one at 86,400,000 in day 1.
            this.sql.countDayListen.run(dayOf(play.playedAt), id);
          }
          // Both totals rise by the same number, in one update each rather than one per play; no
          // plays, or an empty list, touch neither.
          if (song.plays?.length) {
            this.sql.countPlay.run(song.plays.length, id);
            this.sql.countListens.run(song.plays.length, id);
          }
          // Needs the song's id, so it follows the insert or update, and it commits or rolls back
          // with them.
          this.sql.queueSong.run(id);
          ids.push(id);
        }
        // Raised once per batch, even one that holds only people, and in the same transaction, so
        // no reader sees the new rows under the old version.
        const catalogueVersion = this.sql.bumpVersion.get(now) as number;
        return { ids, added, updated: ids.length - added, catalogueVersion };
      })
      .immediate();
  }

  /**
   * Deletes rows only. The file names that no row holds any longer are returned, and nothing is
   * removed from the disk here.
   */
  removeDemo(): DemoRemoval {
    return this.db
      .transaction((): DemoRemoval => {
        const sql = this.sql;
        // File names and cover ids are collected before the deletes, as the rows that hold them
        // are about to go.
        const songFiles = sql.demoSongFiles.all() as string[];
        const pictures = new Set(sql.demoSongCovers.all() as number[]);
        const copies = (sql.deleteDemoEncodings.all() as (string | null)[]).flatMap(
          (copy) => copy ?? [],
        );
        // From here to the plays, each delete looks up the demo songs, and would find nothing once
        // deleteDemoSongs has run.
        sql.deleteDemoPlayDays.run();
        sql.deleteDemoListenDays.run();
        sql.deleteDemoListens.run();
        const plays = sql.deleteDemoPlays.run().changes;
        const songs = sql.deleteDemoSongs.run().changes;
        // Read between two deletes: with the demo songs gone, only people whom a remaining song
        // names are spared, and the rows of the others still hold their cover ids.
        for (const id of sql.demoArtistCovers.all() as number[]) pictures.add(id);
        for (const id of sql.demoDeejayCovers.all() as number[]) pictures.add(id);
        sql.deleteDemoArtists.run();
        sql.deleteDemoDeejays.run();
        const coverFiles: string[] = [];
        // A cover may be gone already, when it was dropped as a size of an earlier picture; then
        // there is no file to add.
        const drop = (id: number) => {
          const file = sql.deleteCover.get(id) as string | undefined;
          if (file !== undefined) coverFiles.push(file);
        };
        // A cover goes with its sizes when nothing else shows it.
        for (const id of pictures) {
          if (sql.coverInUse.get({ id })) continue;
          // The sizes are read before their links are deleted, and the links go before the sizes
          // are tested, because coverInUse counts a size as used while a link names it.
          const sizes = sql.sizesOf.all(id) as number[];
          sql.deleteSizesOf.run(id);
          drop(id);
          for (const size of sizes) if (!sql.coverInUse.get({ id: size })) drop(size);
        }
        // Tested after all the deletes, so a file that a remaining song, cover or encoding still
        // names is left out: an audio file shared by a demo song and one of the catalogue's own is
        // not listed.
        const files = [...new Set([...songFiles, ...copies, ...coverFiles])].filter(
          (file) => sql.fileNamed.get({ file }) === undefined,
        );
        // When no demo song was found the version is reported as it stands.
        const catalogueVersion =
          songs > 0 ? (sql.bumpVersion.get(Date.now()) as number) : (sql.version.get() as number);
        return { songs, plays, files, catalogueVersion };
      })
      .immediate();
  }

  /** The id of an artist or DJ, created when new. A generated picture never replaces a stored one. */
  private person(kind: "artist" | "deejay", person: NewPerson, demo: 0 | 1): number {
    // People are matched by name alone. A new one takes the batch's demo mark; an existing one can
    // only lose it, so a demo that names an artist of the catalogue's own leaves that artist
    // unmarked.
    const find = kind === "artist" ? this.sql.findArtist : this.sql.findDeejay;
    const existing = find.get(person.name);
    const coverId = person.picture ? this.cover(person.picture) : null;
    if (!existing) {
      return (kind === "artist" ? this.sql.insertArtist : this.sql.insertDeejay).get(
        person.name,
        coverId,
        demo,
      ) as number;
    }
    // Named by the catalogue's own songs, a demo's artist or DJ is the catalogue's.
    if (!demo) (kind === "artist" ? this.sql.unmarkArtist : this.sql.unmarkDeejay).run(existing.id);
    // With cover 7 stored, a generated picture leaves 7, while a given picture with id 9 replaces
    // it. With none stored either kind is taken, and no picture at all changes nothing.
    if (coverId !== null && (!person.generated || existing.cover_id === null)) {
      (kind === "artist" ? this.sql.setArtistCover : this.sql.setDeejayCover).run(
        coverId,
        existing.id,
      );
    }
    return existing.id;
  }
}
