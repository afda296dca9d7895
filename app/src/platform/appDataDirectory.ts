/** The phone's external app-data directory, where downloaded songs are kept. */
export interface AppDataDirectory {
  /** The directory itself, with no separator at the end. */
  readonly path: string;
  /**
   * The path of the file `fileName` directly inside the directory: the directory, "/", then the
   * name as the platform writes it (a browser address escapes it). `fileName` must be one safe
   * file-name component already.
   */
  fileIn(fileName: string): string;
}
