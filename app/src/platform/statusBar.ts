/** The phone's status bar. Optional: a browser has none. */
export interface StatusBar {
  /** The default style: dark content on a light bar. */
  setDefaultStyle(): Promise<void>;
}
