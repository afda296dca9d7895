import type { ConnectionType, Network } from "../network";

/** The Network Information API, where the browser has it (Chromium and Android's WebView do). */
interface NetworkInformation {
  readonly type?: string;
  readonly saveData?: boolean;
}

/** The browser's types that the app tells apart; the rest (bluetooth, wimax, mixed...) are unknown. */
const KNOWN_TYPES: readonly string[] = ["wifi", "cellular", "ethernet", "none"];

/**
 * Network status from the browser: `navigator.onLine` and its "online" and "offline" events,
 * and the connection's type and save-data wish from `navigator.connection`, read afresh on
 * every question since they change as the phone moves between lines.
 */
export function createWebNetwork(win: Window): Network {
  const connection = () =>
    (win.navigator as Navigator & { connection?: NetworkInformation }).connection;
  return {
    isOnline: () => win.navigator.onLine,
    onOnline: (handler) => win.addEventListener("online", () => handler()),
    onOffline: (handler) => win.addEventListener("offline", () => handler()),
    connectionType(): ConnectionType {
      const type = connection()?.type;
      return typeof type === "string" && KNOWN_TYPES.includes(type)
        ? (type as ConnectionType)
        : "unknown";
    },
    saveData: () => connection()?.saveData === true,
  };
}
