import { APP_PLAY_MODE, playReportPath, type PlayReportStamp } from "../../../contract/index";

/** The address that reports a play of the song `songId`, with the play's id and time if given. */
export function playReportAddress(
  catalogueBaseUrl: string,
  songId: number | string,
  stamp?: PlayReportStamp,
): string {
  return catalogueBaseUrl + playReportPath(songId, APP_PLAY_MODE, stamp);
}
