// Where the browser keeps downloaded songs: files of the app-data directory are responses in one
// Cache Storage cache, keyed by their address under the app's own "downloads" folder. The service
// worker answers that folder's addresses from the same cache.

export const DOWNLOADS_CACHE = "kavuro-downloads";
/** The app-data directory, relative to the app's own address. */
export const DOWNLOADS_FOLDER = "downloads";
