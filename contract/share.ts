// A song shared as a link: PUBLIC_URL/s/ID, the server's own small page for it, and the same
// song's record as JSON for the app that opens the link.

/** The folder of the shared songs' pages under the server's public address. */
export const SHARE_FOLDER = "s";

/** A song's id in a share address: the catalogue's ids, a whole number from 1 in 15 digits. */
const SHARE_ID = /^[1-9][0-9]{0,14}$/;

/** The address that shares the song `id` from the server at `publicUrl` (no trailing slash). */
export function shareAddress(publicUrl: string, id: number | string): string {
  return `${publicUrl.replace(/\/+$/, "")}/${SHARE_FOLDER}/${id}`;
}

/** The address of the shared song's record as JSON (`{ "records": [song] }`). */
export function sharedSongRecordAddress(publicUrl: string, id: number | string): string {
  return `${shareAddress(publicUrl, id)}.json`;
}

/** The song id that a share address names, from its path; undefined for any other address. */
export function sharedSongId(address: string): number | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const match = new RegExp(`/${SHARE_FOLDER}/([^/]+)/?$`).exec(path);
  return match && SHARE_ID.test(match[1]!) ? Number(match[1]) : undefined;
}

/** A song id as the app's own address carries it (`?song=ID`); undefined for anything else. */
export function songIdOf(text: unknown): number | undefined {
  return typeof text === "string" && SHARE_ID.test(text) ? Number(text) : undefined;
}

/** The app's own address that opens on the song and plays it: the player tab with its id. */
export function appSongAddress(publicUrl: string, id: number | string): string {
  return `${publicUrl.replace(/\/+$/, "")}/#/tab/player?song=${id}`;
}
