/** The phone's device-ready event. */
export interface Device {
  /**
   * Runs `action` once the device is ready: when that has already happened, at once (inside
   * this call); otherwise when the event comes.
   */
  onReady(action: () => void): void;
}
