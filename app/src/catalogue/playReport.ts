import { playReportPath } from "../../../contract/index";
import type { HttpClient } from "../platform/http";

/** The address that reports a play of the song `songId`. */
export function playReportAddress(catalogueBaseUrl: string, songId: number | string): string {
  return catalogueBaseUrl + playReportPath(songId);
}

/** Reports that a song started playing. The reply is not read; a failed report has no effect. */
export function recordPlay(
  http: HttpClient,
  catalogueBaseUrl: string,
  songId: number | string,
): void {
  http.get(playReportAddress(catalogueBaseUrl, songId)).catch(() => undefined);
}
