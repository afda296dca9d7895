// The encoding queue's conditions, in SQL that SQLite and PostgreSQL read alike. A row waits
// while its copy is not of the song's current file and it has not been given up (`retry_at`
// null); it is due once `retry_at` has passed and no worker's lease holds it.

/** The queue's rows that wait for a copy. */
export const ENCODING_WAITS = "e.made_from IS DISTINCT FROM e.source AND e.retry_at IS NOT NULL";

/** Waiting rows that a worker may take at the time given as the parameter NOW. */
export function encodingDue(now: string): string {
  return `${ENCODING_WAITS} AND e.retry_at <= ${now} AND e.lease_until <= ${now}`;
}

/** The copy of a song's current file, by the song's id as the parameter ID. */
export function songCopySql(id: string): string {
  return `SELECT e.copy AS file, e.copy_size AS size FROM encodings e
          JOIN songs s ON s.id = e.song_id
          WHERE e.song_id = ${id} AND e.copy IS NOT NULL AND e.made_from = s.file`;
}

/** The queue's table; the same columns on both databases. */
export function encodingsTable(integer: string): string {
  return `
  CREATE TABLE IF NOT EXISTS encodings (
    song_id integer PRIMARY KEY,
    -- The song's file when it was queued: what the copy is made from.
    source text NOT NULL,
    -- The copy, and the file it was made from (a song imported again waits for a new one).
    copy text,
    copy_size ${integer},
    made_from text,
    -- Tries so far, counting those whose worker died; the last one's error.
    attempts integer NOT NULL DEFAULT 0,
    error text,
    -- When it may be tried (ms since the epoch); null once given up.
    retry_at ${integer} DEFAULT 0,
    -- Held by this worker until then.
    lease_until ${integer} NOT NULL DEFAULT 0,
    worker text
  );
  CREATE INDEX IF NOT EXISTS encodings_waiting ON encodings (retry_at)
    WHERE made_from IS DISTINCT FROM source AND retry_at IS NOT NULL;
  `;
}

/**
 * Queues the copies of the songs that `where` picks: a new row, or a row whose song has a new
 * file since (its tries counted again from none). A worker holding the old file's job keeps
 * its lease; what it makes is of the old file and leaves the row waiting.
 */
export function queueSql(where: string): string {
  return `
  INSERT INTO encodings (song_id, source) SELECT id, file FROM songs WHERE ${where}
  ON CONFLICT (song_id) DO UPDATE SET source = excluded.source, attempts = 0, error = NULL,
    retry_at = 0
  WHERE encodings.source IS DISTINCT FROM excluded.source`;
}
