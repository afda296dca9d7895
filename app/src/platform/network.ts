/** Network status. */
export interface Network {
  /** Whether the phone has a connection right now. */
  isOnline(): boolean;
  /** Runs `handler` each time the phone gets its connection back, for the rest of the run. */
  onOnline(handler: () => void): void;
}
