// The play report: one GET per song that the player starts.

export const PLAY_REPORT_PATH = "kavuro/recordSongPlay.php";

/** The mode that the phone app reports. */
export const APP_PLAY_MODE = "app-android";

/** The report's address below the catalogue base address, with the id escaped as a query value. */
export function playReportPath(songId: number | string, mode: string = APP_PLAY_MODE): string {
  return `${PLAY_REPORT_PATH}?song_id=${encodeURIComponent(String(songId))}&mode=${encodeURIComponent(mode)}`;
}
