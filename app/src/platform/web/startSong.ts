// Which address the first song will play from, worked out by index.html's start script as soon
// as the popular list arrives, so that the audio can leave at once instead of once the app has
// been parsed, set up and drawn. It must agree with the app's own choice (shell/firstScreen.ts,
// player/dataSaver.ts, player/songSource.ts, library/downloadManager.ts), or the bytes it
// fetches are wasted: where that choice depends on more than it can see, it gives no address.

/** The stored keys the choice reads. */
export interface StartSongKeys {
  /** Any of them stored opens the player tab (a new phone sees the introduction instead). */
  startKeys: readonly string[];
  /** The listener's data saver choice. */
  dataSaver: string;
  /** The downloaded songs, which play from the phone's copy. */
  downloaded: string;
  /** The reply field holding the popular list. */
  listField: string;
  /** The extension of a song's low-bitrate copy. */
  lowBitrateExtension: string;
  /** Where the Android app notes the launch link it has taken, in the page's session storage. */
  launchLinkKey: string;
}

/**
 * The store's keys it reads, as the app's store names them (shell/firstScreen.ts,
 * player/dataSaver.ts, library/storageService.ts, platform/native/appLinks.ts; a test holds them
 * equal). Written out here: the build reads this file, and nothing the app's subsystems import.
 */
export const START_SONG_STORE_KEYS = {
  startKeys: ["user_id", "user_id_normal", "has_seen_demo"],
  dataSaver: "dataSaver",
  downloaded: "storageDownloadedSongs",
  launchLinkKey: "kavuro-launch-link",
} as const satisfies Omit<StartSongKeys, "listField" | "lowBitrateExtension">;

/** What the phone's line says of itself (the Network Information API, where there is one). */
export interface StartLine {
  type?: string;
  saveData?: boolean;
}

/**
 * The address the player will load for the popular list's first song, or undefined where the
 * app will play something else first or nothing: a new phone (the introduction), an address
 * that opens a song or a screen outside the tabs, a list with no playable first song, or a first
 * song that is downloaded. `stored` gives a key's stored text (JSON) or null. It uses nothing
 * outside itself: the build copies its text into index.html.
 */
export function startSongAddress(
  body: unknown,
  stored: (key: string) => string | null,
  line: StartLine | undefined,
  hash: string,
  keys: StartSongKeys,
): string | undefined {
  const value = (key: string): unknown => {
    const text = stored(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  // The player tab (or another tab, whose shell starts the player too), with no song opened.
  const route = hash.replace(/^#/, "");
  const [path = "", query = ""] = route.split("?");
  if (path !== "" && path !== "/" && path !== "/tab" && !path.startsWith("/tab/")) return undefined;
  if (/(^|&)song=/.test(query)) return undefined;
  if (!keys.startKeys.some((key) => value(key) !== null)) return undefined;

  const list =
    typeof body === "object" && body !== null
      ? (body as Record<string, unknown>)[keys.listField]
      : undefined;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const song = list[0] as { id?: unknown; name?: unknown; artist?: unknown; srcs?: unknown };
  if (typeof song !== "object" || song === null) return undefined;
  const srcs = song.srcs;
  const src = Array.isArray(srcs) ? (srcs[0] as { src?: unknown } | undefined)?.src : undefined;
  if (typeof src !== "string" || src === "") return undefined;

  // A downloaded copy of the song plays from the phone: the same record (id and name), or one
  // of its name by its artist.
  const downloaded = value(keys.downloaded);
  if (Array.isArray(downloaded)) {
    const hasId = (id: unknown) => id !== undefined && id !== null && id !== "";
    const same = downloaded.some((entry: unknown) => {
      if (typeof entry !== "object" || entry === null) return false;
      const kept = entry as { id?: unknown; name?: unknown; artist?: unknown };
      if (hasId(kept.id) && hasId(song.id) && String(kept.id) === String(song.id)) {
        if (kept.name === song.name) return true;
      }
      return kept.name === song.name && kept.artist === song.artist;
    });
    if (same) return undefined;
  }

  const choice = value(keys.dataSaver);
  const saver =
    choice === "always" || choice === "off" || choice === "automatic" ? choice : "automatic";
  const low =
    saver === "always" ||
    (saver === "automatic" && (line?.type === "cellular" || line?.saveData === true));
  if (!low) return src;
  const match = /^(https?:\/\/[^/?#]+(?:\/[^?#]*)?\/media\/songs\/)([^/?#]+)([?#].*)?$/i.exec(src);
  if (!match) return src;
  const file = match[2]!;
  const dot = file.lastIndexOf(".");
  return `${match[1]}${dot > 0 ? file.slice(0, dot) : file}${keys.lowBitrateExtension}${match[3] ?? ""}`;
}
