import type { NetworkPlugin } from "@capacitor/network";
import type { DebugLog } from "../debugLog";
import type { Network } from "../network";

/**
 * Network status from Capacitor's Network plugin: read once before the app starts, then kept
 * by its change events, so that the question is answered at once. A status that cannot be read
 * counts as online: the requests then find out for themselves.
 */
export async function createCapacitorNetwork(
  network: Pick<NetworkPlugin, "getStatus" | "addListener">,
  log: DebugLog,
): Promise<Network> {
  let online = true;
  const whenOnline: (() => void)[] = [];
  try {
    await network.addListener("networkStatusChange", (status) => {
      const back = status.connected && !online;
      online = status.connected;
      if (back) for (const handler of whenOnline) handler();
    });
    online = (await network.getStatus()).connected;
  } catch (error) {
    log.log("network status unavailable", error);
  }
  return { isOnline: () => online, onOnline: (handler) => void whenOnline.push(handler) };
}
