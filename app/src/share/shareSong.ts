import { shareAddress, type Song } from "../../../contract/index";
import type { SharedContent, ShareOutcome, ShareSheet } from "../platform/shareSheet";

/** What a song's share hands the sheet: its title, its artist, and its link on the server. */
export function sharedContent(song: Pick<Song, "name" | "artist" | "id">, baseUrl: string) {
  return {
    title: song.name,
    text: `${song.name} · ${song.artist}`,
    url: shareAddress(baseUrl, song.id),
  } satisfies SharedContent;
}

/** Whether a record can be shared: its link needs the catalogue's id of it. */
export function canShare(song: Pick<Song, "id"> | undefined): boolean {
  return song !== undefined && /^[1-9][0-9]{0,14}$/.test(String(song.id));
}

/** Opens the share sheet on the song; copying the link where there is no sheet. */
export async function shareSong(
  sheet: ShareSheet,
  song: Song,
  baseUrl: string,
): Promise<{ outcome: ShareOutcome; url: string }> {
  const content = sharedContent(song, baseUrl);
  return { outcome: await sheet.share(content), url: content.url };
}
