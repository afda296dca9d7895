// The plugins the Android app registers but does not call there: @capacitor/splash-screen
// (hidden by itself after launchShowDuration), @capacitor/keyboard (whose accessory-bar and
// scroll calls are iOS-only: KeyboardPlugin.java answers them call.unimplemented()).

import { StandInPlugin, type Method } from "./plugin.js";

export class SplashScreenStandIn extends StandInPlugin {
  constructor() {
    super("SplashScreen");
  }
  readonly methods: Record<string, Method> = {
    show: (call) => call.resolve(),
    hide: (call) => call.resolve(),
  };
}

export class KeyboardStandIn extends StandInPlugin {
  constructor() {
    super("Keyboard");
  }
  readonly methods: Record<string, Method> = {
    show: (call) => call.resolve(),
    hide: (call) => call.resolve(),
    setAccessoryBarVisible: (call) => call.reject("not implemented", "UNIMPLEMENTED"),
    setStyle: (call) => call.reject("not implemented", "UNIMPLEMENTED"),
    setResizeMode: (call) => call.reject("not implemented", "UNIMPLEMENTED"),
    getResizeMode: (call) => call.reject("not implemented", "UNIMPLEMENTED"),
    setScroll: (call) => call.reject("not implemented", "UNIMPLEMENTED"),
  };
}
