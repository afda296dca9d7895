import type { AppPlugin } from "@capacitor/app";
import type { HardwareBackButton } from "../backButton";
import type { DebugLog } from "../debugLog";

/**
 * The back button through Capacitor's App plugin. With a listener registered the plugin leaves
 * the press to it (no WebView history step, no closing of the activity).
 */
export function createAppBackButton(
  app: Pick<AppPlugin, "addListener" | "minimizeApp">,
  log: DebugLog,
): HardwareBackButton {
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
