// @capacitor/share (SharePlugin.java): the text and the link go into one ACTION_SEND intent
// (EXTRA_TEXT "text url", EXTRA_SUBJECT the title) shown in Android's chooser. The person picks
// a target (the call resolves with its package as activityType) or backs out of the chooser
// ("Share canceled"). While a chooser is up, another share is refused.

import { StandInPlugin, type Method } from "./plugin.js";

/** The intent the plugin hands the chooser. */
export interface SentIntent {
  action: "android.intent.action.SEND";
  type: "text/plain" | null;
  extras: { "android.intent.extra.TEXT"?: string; "android.intent.extra.SUBJECT"?: string };
  chooserTitle: string;
}

/** What the person does in the chooser: a target app's package, or the back button. */
export type ChooserChoice = { target: string } | "back";

export class ShareStandIn extends StandInPlugin {
  readonly sent: SentIntent[] = [];
  private presenting = false;

  constructor(private readonly choose: () => Promise<ChooserChoice> | ChooserChoice) {
    super("Share");
  }

  readonly methods: Record<string, Method> = {
    canShare: (call) => call.resolve({ value: true }),
    share: async (call) => {
      if (this.presenting) return call.reject("Can't share while sharing is in progress");
      const option = (name: string) => {
        const value = call.options[name];
        return value === undefined || value === null ? null : String(value);
      };
      const title = option("title") ?? "";
      let text = option("text");
      const url = option("url");
      const files = call.options.files as unknown[] | undefined;
      const dialogTitle = option("dialogTitle") ?? "Share";
      if (text === null && url === null && (!files || files.length === 0)) {
        return call.reject("Must provide a URL or Message or files");
      }
      const isHttp = url?.startsWith("http") ?? false;
      if (url !== null && !url.startsWith("file:") && !isHttp) {
        return call.reject("Unsupported url");
      }
      // Files are not shared by this app: the stand-in leaves FileProvider out.
      const intent: SentIntent = {
        action: "android.intent.action.SEND",
        type: null,
        extras: {},
        chooserTitle: dialogTitle,
      };
      if (text !== null) {
        if (url !== null && isHttp) text = `${text} ${url}`;
        intent.extras["android.intent.extra.TEXT"] = text;
        intent.type = "text/plain";
      }
      if (url !== null && isHttp && option("text") === null) {
        intent.extras["android.intent.extra.TEXT"] = url;
        intent.type = "text/plain";
      }
      intent.extras["android.intent.extra.SUBJECT"] = title;
      this.sent.push(intent);
      this.presenting = true;
      try {
        const choice = await this.choose();
        // activityResult: RESULT_CANCELED while the activity never stopped is a back-out; a
        // target's app coming to the front stops the activity, and the chosen package is known.
        if (choice === "back") call.reject("Share canceled");
        else call.resolve({ activityType: choice.target });
      } finally {
        this.presenting = false;
      }
    },
  };
}
