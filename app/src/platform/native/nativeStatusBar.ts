import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import type { StatusBar } from "../statusBar";

/** The light bar colour of the default style. */
export const STATUS_BAR_COLOR = "#ffffff";

/** The status bar through Capacitor's plugin. */
export function createNativeStatusBar(
  statusBar: Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">,
): StatusBar {
  return {
    async setDefaultStyle() {
      // Capacitor's "light" style is dark content, meant for a light bar.
      await statusBar.setStyle({ style: Style.Light });
      await statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
    },
  };
}
