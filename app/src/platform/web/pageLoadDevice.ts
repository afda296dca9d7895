import type { Device } from "../device";

/** In the browser the device is ready once the page has loaded. */
export function createPageLoadDevice(win: Window): Device {
  return {
    onReady(action) {
      if (win.document.readyState === "complete") action();
      else win.addEventListener("load", () => action(), { once: true });
    },
  };
}
