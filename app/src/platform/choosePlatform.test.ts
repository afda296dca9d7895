/*
 * Runs the platform choice against four shapes of the Capacitor bridge and checks both the
 * yes-or-no answer and the adapters that result. A stub loader stands in for the dynamic import.
 */
import { describe, expect, it, vi } from "vitest";
import { choosePlatform, isNativeApp } from "./choosePlatform";
import type { Platform } from "./platform";

describe("the choice of platform at start", () => {
  const native = { marker: "native" } as unknown as Platform;

  it.each([
    { name: "a browser", bridge: undefined, chosen: "web" },
    { name: "Capacitor's web build", bridge: { isNativePlatform: () => false }, chosen: "web" },
    { name: "an old bridge without the question", bridge: {}, chosen: "web" },
    { name: "the Android app", bridge: { isNativePlatform: () => true }, chosen: "native" },
  ])("takes the $chosen adapters in $name", async ({ bridge, chosen }) => {
    // The bridge is set on an object that inherits from the real window, so no case leaves
    // `Capacitor` behind for the next.
    const win = Object.create(window) as Window & { Capacitor?: unknown };
    win.Capacitor = bridge;
    const loadNative = vi.fn(async () => ({ createNativePlatform: async () => native }));
    expect(isNativeApp(win)).toBe(chosen === "native");
    const platform = await choosePlatform(win, loadNative);
    expect(loadNative).toHaveBeenCalledTimes(chosen === "native" ? 1 : 0);
    if (chosen === "native") expect(platform).toBe(native);
    else expect(platform.backButton).toBeUndefined();
  });
});
