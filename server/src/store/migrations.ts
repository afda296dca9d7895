// The database schema, as a list of steps. A database records how many steps it has taken in
// SQLite's user_version; opening it runs the missing steps in order, each in its own transaction.
// Steps are never edited once released: a change to the schema is a new step at the end.

import type { Database } from "better-sqlite3";
import { EARLIER_DEMO_TABLE } from "./earlierDemo.js";
import { encodingsTable } from "./encodingSql.js";

export const MIGRATIONS: readonly string[] = [
  // 1: the catalogue, its media and the plays.
  `
  CREATE TABLE meta (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    catalogue_version INTEGER NOT NULL,
    updated_at INTEGER
  );
  INSERT INTO meta (id, catalogue_version) VALUES (1, 0);

  CREATE TABLE covers (
    id INTEGER PRIMARY KEY,
    file TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL CHECK (size >= 0)
  );

  CREATE TABLE tile_covers (
    tile TEXT PRIMARY KEY,
    cover_id INTEGER NOT NULL REFERENCES covers (id)
  );

  CREATE TABLE artists (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE CHECK (length(name) > 0),
    cover_id INTEGER REFERENCES covers (id)
  );

  CREATE TABLE deejays (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE CHECK (length(name) > 0),
    cover_id INTEGER REFERENCES covers (id)
  );

  CREATE TABLE songs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL CHECK (length(name) > 0),
    artist_id INTEGER NOT NULL REFERENCES artists (id),
    deejay_id INTEGER REFERENCES deejays (id),
    genre TEXT CHECK (genre IN ('Hiphop', 'Gospel', 'kadongokamu', 'AfroBeat', 'Raggae', 'DanceHall')),
    album TEXT,
    year INTEGER,
    description TEXT,
    released_at INTEGER NOT NULL,
    added_at INTEGER NOT NULL,
    file TEXT NOT NULL,
    audio_hash TEXT,
    size INTEGER NOT NULL CHECK (size >= 0),
    mime TEXT NOT NULL,
    cover_id INTEGER REFERENCES covers (id),
    play_count INTEGER NOT NULL DEFAULT 0
  );
  -- A song is the same song when name, artist and DJ match: re-imports update it in place.
  CREATE UNIQUE INDEX songs_identity ON songs (name, artist_id, ifnull(deejay_id, 0));

  CREATE TABLE plays (
    id INTEGER PRIMARY KEY,
    song_id INTEGER NOT NULL REFERENCES songs (id),
    mode TEXT NOT NULL,
    played_at INTEGER NOT NULL
  );
  CREATE INDEX plays_by_time ON plays (played_at, song_id);
  `,
  // 2: the listeners' accounts. A user name or e-mail address is unique by its case-folded key;
  // Facebook users hold no key (they never log in by name) and are found by their Facebook id.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    user_name_key TEXT UNIQUE,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    fb_id TEXT UNIQUE,
    gender TEXT,
    fb_details TEXT,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    CHECK ((user_name_key IS NOT NULL AND password_hash IS NOT NULL) OR fb_id IS NOT NULL)
  );
  `,
  // 3: a play reported with the phone's own id is stored once, however often it is sent again.
  `
  ALTER TABLE plays ADD COLUMN play_id TEXT;
  CREATE UNIQUE INDEX plays_by_play_id ON plays (play_id) WHERE play_id IS NOT NULL;
  `,
  // 4: the sizes of the pictures. Each size is a cover file of its own (WebP), listed under the
  // picture it was made from; `sized` marks a picture that needs no more work (its sizes made,
  // or it is a size itself, or it could not be read).
  `
  ALTER TABLE covers ADD COLUMN sized INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE cover_sizes (
    cover_id INTEGER NOT NULL REFERENCES covers (id),
    width INTEGER NOT NULL CHECK (width > 0),
    height INTEGER NOT NULL CHECK (height > 0),
    sized_id INTEGER NOT NULL REFERENCES covers (id),
    PRIMARY KEY (cover_id, width)
  );
  `,
  // 5: the plays counted by song and day (UTC), kept by a trigger on every insert of a play, so
  // that the lists that follow the recent plays read a few rows per song however many plays came.
  `
  CREATE TABLE play_days (
    day INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    plays INTEGER NOT NULL,
    PRIMARY KEY (day, song_id)
  ) WITHOUT ROWID;
  INSERT INTO play_days (day, song_id, plays)
    SELECT played_at / 86400000, song_id, count(*) FROM plays GROUP BY 1, 2;
  CREATE TRIGGER plays_by_day AFTER INSERT ON plays BEGIN
    INSERT INTO play_days (day, song_id, plays) VALUES (NEW.played_at / 86400000, NEW.song_id, 1)
      ON CONFLICT (day, song_id) DO UPDATE SET plays = plays + 1;
  END;
  `,
  // 6: `sized` = 2 marks a picture refused as too many pixels to be shown. The pictures that
  // got no sizes before are looked at once more, so that such pictures stored earlier are found.
  `
  UPDATE covers SET sized = 0
  WHERE sized = 1 AND mime <> 'image/svg+xml'
    AND id NOT IN (SELECT cover_id FROM cover_sizes) AND id NOT IN (SELECT sized_id FROM cover_sizes);
  `,
  // 7: the rows the demo catalogue wrote are marked as the demo's, so that it can be taken out
  // again; a demo made before the mark is found by its songs' names.
  `
  ALTER TABLE songs ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE artists ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE deejays ADD COLUMN demo INTEGER NOT NULL DEFAULT 0;
  WITH ${EARLIER_DEMO_TABLE}
  UPDATE songs SET demo = 1 WHERE id IN (
    SELECT s.id FROM songs s JOIN artists a ON a.id = s.artist_id
      LEFT JOIN deejays d ON d.id = s.deejay_id
      JOIN earlier_demo e ON e.name = s.name AND e.artist = a.name AND e.deejay IS d.name
        AND e.description IS s.description);
  UPDATE artists SET demo = 1 WHERE id IN (SELECT artist_id FROM songs WHERE demo = 1);
  UPDATE deejays SET demo = 1 WHERE id IN (SELECT deejay_id FROM songs WHERE demo = 1);
  `,
  // 8: the popular list counts listeners, not reports: a listener's plays of a song count once
  // per hour (`listens`), and a client address brings a bounded number of listeners an hour
  // (`client_listeners`, counted in `client_hours`). Listeners and addresses are stored as
  // hashes, and only for the hour under way. Counted per song and day (`listen_days`) and all
  // time (`songs.listen_count`) by triggers, as the plays are. The plays stored before carry no
  // listener: each counts as one, as it did.
  `
  ALTER TABLE songs ADD COLUMN listen_count INTEGER NOT NULL DEFAULT 0;
  UPDATE songs SET listen_count = play_count;
  CREATE TABLE listen_days (
    day INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    listens INTEGER NOT NULL,
    PRIMARY KEY (day, song_id)
  ) WITHOUT ROWID;
  INSERT INTO listen_days (day, song_id, listens) SELECT day, song_id, plays FROM play_days;
  CREATE TABLE listens (
    hour INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    listener TEXT NOT NULL,
    day INTEGER NOT NULL,
    PRIMARY KEY (hour, song_id, listener)
  ) WITHOUT ROWID;
  CREATE TABLE client_listeners (
    hour INTEGER NOT NULL,
    client TEXT NOT NULL,
    listener TEXT NOT NULL,
    PRIMARY KEY (hour, client, listener)
  ) WITHOUT ROWID;
  CREATE TABLE client_hours (
    hour INTEGER NOT NULL,
    client TEXT NOT NULL,
    listeners INTEGER NOT NULL,
    PRIMARY KEY (hour, client)
  ) WITHOUT ROWID;
  CREATE TRIGGER listens_by_day AFTER INSERT ON listens BEGIN
    INSERT INTO listen_days (day, song_id, listens) VALUES (NEW.day, NEW.song_id, 1)
      ON CONFLICT (day, song_id) DO UPDATE SET listens = listens + 1;
    UPDATE songs SET listen_count = listen_count + 1 WHERE id = NEW.song_id;
  END;
  CREATE TRIGGER client_listener_count AFTER INSERT ON client_listeners BEGIN
    INSERT INTO client_hours (hour, client, listeners) VALUES (NEW.hour, NEW.client, 1)
      ON CONFLICT (hour, client) DO UPDATE SET listeners = listeners + 1;
  END;
  `,
  // 9: the queue of the songs' low-bitrate copies (songs stored before it are queued at start).
  encodingsTable("INTEGER"),
];

/** Brings the database up to the newest schema. Fails on a database newer than this code. */
export function migrate(db: Database, steps: readonly string[] = MIGRATIONS): void {
  // The version is read inside the write transaction, so that a server and an import
  // opening the same new database at once do not both run a step.
  const step = db.transaction((): boolean => {
    const current = db.pragma("user_version", { simple: true }) as number;
    if (current > steps.length) {
      throw new Error(
        `The database has schema version ${current}, newer than this server knows (${steps.length}): update the server`,
      );
    }
    if (current === steps.length) return false;
    db.exec(steps[current]!);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
