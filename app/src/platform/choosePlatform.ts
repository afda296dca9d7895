import type { Platform } from "./platform";
import { createWebPlatform } from "./web/webPlatform";

/** What Capacitor's native bridge puts on the window before the app's first script runs. */
type BridgedWindow = Window & { Capacitor?: { isNativePlatform?: () => boolean } };

/** Whether the app runs inside the Android app rather than a browser. */
export function isNativeApp(win: Window): boolean {
  return (win as BridgedWindow).Capacitor?.isNativePlatform?.() === true;
}

/**
 * The platform the app runs on: the Capacitor plugins inside the Android app, the browser's
 * services elsewhere. The native adapters are a chunk of their own, which a browser never loads.
 */
export async function choosePlatform(
  win: Window = window,
  loadNative: () => Promise<{ createNativePlatform(win: Window): Promise<Platform> }> = () =>
    import("./native/nativePlatform"),
): Promise<Platform> {
  if (!isNativeApp(win)) return createWebPlatform(win);
  const { createNativePlatform } = await loadNative();
  return createNativePlatform(win);
}
