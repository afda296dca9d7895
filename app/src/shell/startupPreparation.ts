import type { Platform } from "../platform/platform";

/**
 * At device ready: hide the keyboard's accessory bar and stop the keyboard service scrolling the
 * page; give the status bar its default style. Each step is skipped when its service is absent,
 * and a service that fails is logged without stopping the others.
 */
export function prepareDevice(
  platform: Pick<Platform, "device" | "keyboard" | "statusBar" | "debugLog">,
): void {
  const { device, keyboard, statusBar, debugLog } = platform;
  const attempt = (what: string, step: () => Promise<void>) => {
    // A service may throw at once or reject later: both are only logged.
    new Promise<void>((resolve) => resolve(step())).catch((error: unknown) =>
      debugLog.log(`start-up: ${what} failed`, error),
    );
  };
  device.onReady(() => {
    if (keyboard) {
      attempt("keyboard accessory bar", () => keyboard.setAccessoryBarVisible(false));
      attempt("keyboard scrolling", () => keyboard.setScrollEnabled(false));
    }
    if (statusBar) attempt("status bar style", () => statusBar.setDefaultStyle());
  });
}
