// @capacitor/app (AppPlugin.java): the back button and leaving the app. With a "backButton"
// listener a press goes to the page as that event, { canGoBack }, and the document's
// "backbutton" event; without one the WebView steps back in its history when it can.

import { StandInPlugin, type Method } from "./plugin.js";

export interface AppActivity {
  /** moveTaskToBack(true): the app goes to the background, its page keeps running. */
  moveToBack(): void;
  /** Activity.finish(). */
  finish(): void;
}

export class AppStandIn extends StandInPlugin {
  constructor(private readonly activity: AppActivity) {
    super("App");
  }

  readonly methods: Record<string, Method> = {
    exitApp: (call) => {
      call.resolve();
      this.activity.finish();
    },
    getInfo: (call) =>
      call.resolve({ name: "Kavuro", id: "ug.kavuro.app", build: "1", version: "1.0" }),
    // No intent opened the app.
    getLaunchUrl: (call) => call.resolve(),
    getState: (call) => call.resolve({ isActive: true }),
    minimizeApp: (call) => {
      this.activity.moveToBack();
      call.resolve();
    },
    toggleBackButtonHandler: (call) => call.resolve(),
    getAppLanguage: (call) => call.resolve({ value: "en" }),
  };

  /** What the back press does natively: "page" when the page gets it, else "history"/"none". */
  pressBack(canGoBack: boolean): "page" | "history" | "none" {
    if (this.hasListeners("backButton")) {
      this.notifyListeners("backButton", { canGoBack }, true);
      return "page";
    }
    return canGoBack ? "history" : "none";
  }
}
