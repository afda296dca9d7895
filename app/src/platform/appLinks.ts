/** The links that open the app (the Android app claims the server's song links). */
export interface AppLinks {
  /** The link the app was started from, if any. */
  launchLink(): Promise<string | undefined>;
  /** A link that opens the app while it runs (or brings it back from the background). */
  onLinkOpened(handler: (url: string) => void): void;
}
