/** The phone's hardware back button. Optional: a browser has none. */
export interface HardwareBackButton {
  /** The one handler of a press; while it is set the phone does nothing else on a press. */
  onPress(handler: () => void): void;
  /** Leaves the app to the background, as the home button does: the music goes on. */
  leaveApp(): void;
}
