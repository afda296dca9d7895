/** The on-screen keyboard service. Optional: a browser has none. */
export interface Keyboard {
  /** Shows or hides the bar of extra keys above the keyboard. */
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  /** Lets or stops the keyboard service scrolling the page when the keyboard opens. */
  setScrollEnabled(enabled: boolean): Promise<void>;
}
