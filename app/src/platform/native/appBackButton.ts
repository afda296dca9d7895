import type { BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { HardwareBackButton } from "../backButton";
import type { DebugLog } from "../debugLog";

/**
 * The back button through Capacitor's App plugin. With a listener registered the plugin leaves
 * the press to it (no WebView history step, no closing of the activity).
 */
/** The App plugin's calls used here. */
export interface AppPluginCalls {
  addListener(event: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export function createAppBackButton(app: AppPluginCalls, log: DebugLog): HardwareBackButton {
  return {
    onPress(handler) {
      app
        .addListener("backButton", () => handler())
        .catch((error: unknown) => log.log("back button unavailable", error));
    },
    leaveApp() {
      app.minimizeApp().catch((error: unknown) => log.log("app could not be left", error));
    },
  };
}
