// @capacitor/status-bar (StatusBarPlugin.java, StatusBar.java) on Android 15 and later with
// target SDK 36: the app is drawn edge to edge, so setBackgroundColor changes nothing
// (shouldSetStatusBarColor is false) and only the icons' style takes effect: "LIGHT" is
// setAppearanceLightStatusBars(true), dark icons for a light background.

import { StandInPlugin, type Method } from "./plugin.js";

export class StatusBarStandIn extends StandInPlugin {
  /** The icons: dark when the appearance is "light status bars". */
  darkIcons = true;
  /** Colours asked for; none is drawn edge to edge. */
  readonly colorsAsked: string[] = [];
  visible = true;

  constructor() {
    super("StatusBar");
  }

  readonly methods: Record<string, Method> = {
    setStyle: (call) => {
      const style = call.options.style;
      if (typeof style !== "string") return call.reject("Style must be provided");
      // "DEFAULT" follows the phone's theme: light here.
      this.darkIcons = style !== "DARK";
      call.resolve();
    },
    setBackgroundColor: (call) => {
      const color = call.options.color;
      if (typeof color !== "string") return call.reject("Color must be provided");
      if (!/^#([0-9a-f]{6}|[0-9a-f]{8})$/i.test(color)) {
        return call.reject("Invalid color provided. Must be a hex string (ex: #ff0000");
      }
      this.colorsAsked.push(color);
      call.resolve();
    },
    show: (call) => {
      this.visible = true;
      call.resolve();
    },
    hide: (call) => {
      this.visible = false;
      call.resolve();
    },
    getInfo: (call) =>
      call.resolve({
        visible: this.visible,
        style: this.darkIcons ? "LIGHT" : "DARK",
        color: "#00000000",
        overlays: true,
        height: 0,
      }),
    setOverlaysWebView: (call) => call.resolve(),
  };
}
