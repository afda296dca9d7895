/** Network status. */
export interface Network {
  /** Whether the phone has a connection right now. */
  isOnline(): boolean;
}
