import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { DebugLog } from "../debugLog";
import type { ConnectionType, Network } from "../network";

/** Capacitor names wifi, cellular, none and unknown (Ethernet among the unknown). */
function typeOf(status: ConnectionStatus): ConnectionType {
  const { connectionType } = status;
  return connectionType === "wifi" || connectionType === "cellular" || connectionType === "none"
    ? connectionType
    : "unknown";
}

/**
 * Network status from Capacitor's Network plugin: read once before the app starts, then kept
 * by its change events, so that the question is answered at once. A status that cannot be read
 * counts as online on an unknown line: the requests then find out for themselves. The plugin
 * knows nothing of a wish to save data: `saveData` (the WebView's own flag) answers that.
 */
export async function createCapacitorNetwork(
  network: Pick<NetworkPlugin, "getStatus" | "addListener">,
  log: DebugLog,
  saveData: () => boolean = () => false,
): Promise<Network> {
  let online = true;
  let type: ConnectionType = "unknown";
  const whenOnline: (() => void)[] = [];
  const whenOffline: (() => void)[] = [];
  try {
    await network.addListener("networkStatusChange", (status) => {
      const back = status.connected && !online;
      const lost = !status.connected && online;
      online = status.connected;
      type = typeOf(status);
      if (back) for (const handler of whenOnline) handler();
      if (lost) for (const handler of whenOffline) handler();
    });
    const status = await network.getStatus();
    online = status.connected;
    type = typeOf(status);
  } catch (error) {
    log.log("network status unavailable", error);
  }
  return {
    isOnline: () => online,
    onOnline: (handler) => void whenOnline.push(handler),
    connectionType: () => type,
    saveData,
    onOffline: (handler) => void whenOffline.push(handler),
  };
}
