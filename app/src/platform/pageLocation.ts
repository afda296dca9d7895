/** Where the app's own files are served from. */
export interface PageLocation {
  /** The absolute address that the app's files are relative to (the folder of index.html). */
  baseAddress(): string;
}
