import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { Keyboard } from "../keyboard";

/**
 * The keyboard service where the phone has one: the accessory bar and the keyboard's own
 * scrolling exist on iOS only (the plugin refuses both calls on Android), so elsewhere there is
 * no keyboard service and start-up skips its steps.
 */
export function createNativeKeyboard(
  keyboard: Pick<KeyboardPlugin, "setAccessoryBarVisible" | "setScroll">,
  platformName: string,
): Keyboard | undefined {
  if (platformName !== "ios") return undefined;
  return {
    setAccessoryBarVisible: (visible) => keyboard.setAccessoryBarVisible({ isVisible: visible }),
    setScrollEnabled: (enabled) => keyboard.setScroll({ isDisabled: !enabled }),
  };
}
