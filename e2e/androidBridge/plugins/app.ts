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
  /**
   * @param launchLink the data of the intent that started the activity (bridge.getIntentUri()),
   * for an app opened from a link.
   */
  constructor(
    private readonly activity: AppActivity,
    private readonly launchLink?: string,
  ) {
    super("App");
  }

  readonly methods: Record<string, Method> = {
    exitApp: (call) => {
      call.resolve();
      this.activity.finish();
    },
    getInfo: (call) =>
      call.resolve({ name: "Kavuro", id: "ug.kavuro.app", build: "1", version: "1.0" }),
    getLaunchUrl: (call) =>
      this.launchLink === undefined ? call.resolve() : call.resolve({ url: this.launchLink }),
    getState: (call) => call.resolve({ isActive: true }),
    minimizeApp: (call) => {
      this.activity.moveToBack();
      call.resolve();
    },
    toggleBackButtonHandler: (call) => call.resolve(),
    getAppLanguage: (call) => call.resolve({ value: "en" }),
  };

  /**
   * handleOnNewIntent: an ACTION_VIEW intent with a link reaches the running activity (its
   * launchMode is singleTask), kept for the first listener if there is none yet.
   */
  openLink(url: string): void {
    this.notifyListeners("appUrlOpen", { url }, true);
  }

  /** What the back press does natively: "page" when the page gets it, else "history"/"none". */
  pressBack(canGoBack: boolean): "page" | "history" | "none" {
    if (this.hasListeners("backButton")) {
      this.notifyListeners("backButton", { canGoBack }, true);
      return "page";
    }
    return canGoBack ? "history" : "none";
  }
}
