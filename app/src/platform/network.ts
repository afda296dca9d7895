/**
 * The kind of line the phone uses: "unknown" where the platform does not say (desktop browsers
 * give no type; Capacitor's Network reports Ethernet as unknown).
 */
export type ConnectionType = "wifi" | "cellular" | "ethernet" | "none" | "unknown";

/** Network status. */
export interface Network {
  /** Whether the phone has a connection right now. */
  isOnline(): boolean;
  /** Runs `handler` each time the phone gets its connection back, for the rest of the run. */
  onOnline(handler: () => void): void;
  /** The kind of connection right now. */
  connectionType(): ConnectionType;
  /** Whether the listener asked the phone or the browser to save data. */
  saveData(): boolean;
  /** Runs `handler` each time the phone loses its connection, for the rest of the run. */
  onOffline(handler: () => void): void;
}
