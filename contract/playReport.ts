// The play report: one GET per song that the player starts.

export const PLAY_REPORT_PATH = "kavuro/recordSongPlay.php";

/** The mode that the phone app reports. */
export const APP_PLAY_MODE = "app-android";

/**
 * What the phone adds to a report, after `song_id` and `mode`, so that a report sent again
 * (after a failure, from the phone's outbox) is counted once, at the time the song started.
 * A server that does not know the fields still counts the play.
 */
export interface PlayReportStamp {
  /** `play_id`: a random UUID made on the phone for this one play. */
  playId: string;
  /** `played_at`: the phone's clock when the song started, ms since 1970. */
  playedAt: number;
  /**
   * `install_id`: a random UUID made once on the phone and sent with each of its plays, so that
   * the popular list counts listeners rather than reports.
   */
  installId?: string;
}

/** `play_id`: a UUID in its usual text form. */
export const PLAY_ID_PATTERN =
  "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$";

/** `played_at`: whole milliseconds. */
export const PLAYED_AT_PATTERN = "^[0-9]{1,15}$";

/** The report's address below the catalogue base address, with every value escaped. */
export function playReportPath(
  songId: number | string,
  mode: string = APP_PLAY_MODE,
  stamp?: PlayReportStamp,
): string {
  const fields = [
    `song_id=${encodeURIComponent(String(songId))}`,
    `mode=${encodeURIComponent(mode)}`,
  ];
  if (stamp) {
    fields.push(`play_id=${encodeURIComponent(stamp.playId)}`, `played_at=${stamp.playedAt}`);
    if (stamp.installId !== undefined) {
      fields.push(`install_id=${encodeURIComponent(stamp.installId)}`);
    }
  }
  return `${PLAY_REPORT_PATH}?${fields.join("&")}`;
}
