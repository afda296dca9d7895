/** A log for developers that the listener never sees. Never pass it a password. */
export interface DebugLog {
  log(message: string, ...details: unknown[]): void;
}
