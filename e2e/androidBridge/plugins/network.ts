// @capacitor/network (NetworkPlugin.java): the status and its change event; a lost network is
// reported as { connected: false, connectionType: "none" }.

import { StandInPlugin, type Method } from "./plugin.js";

export interface NetworkStatus {
  connected: boolean;
  connectionType: "wifi" | "cellular" | "none" | "unknown";
}

export class NetworkStandIn extends StandInPlugin {
  constructor(private readonly status: () => NetworkStatus) {
    super("Network");
  }

  readonly methods: Record<string, Method> = {
    getStatus: (call) => call.resolve({ ...this.status() }),
  };

  /** The phone's network changed: ConnectivityManager's callback. */
  changed(): void {
    this.notifyListeners("networkStatusChange", { ...this.status() });
  }
}
