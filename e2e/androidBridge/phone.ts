// A phone running the Android package, as far as Chromium can be one: the package's web assets
// served as Capacitor's local server serves them, Capacitor's real native-bridge.js talking to
// the plugins of plugins/ over `androidBridge` (the WebMessageListener Capacitor registers),
// the debug build's cleartext rule, flight mode, the back button and the media buttons. What the
// phone keeps across app starts (its preferences, its files, a permission's answer) outlives a
// restart; every plugin starts anew with the app.

import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ANDROID_BUNDLE_DIR } from "../../scripts/android/bundle.js";
import { phone as phoneScreen } from "../harness/browser.js";
import { repositoryRoot } from "../harness/server.js";
import { injectedScript, LOCAL_URL } from "./injectedScript.js";
import { answerLocal, type LocalServerOptions } from "./localServer.js";
import { debugCleartextRule } from "./networkRule.js";
import { pluginHeaders } from "./pluginSources.js";
import { AppStandIn } from "./plugins/app.js";
import { DIRECTORIES, FilesystemStandIn } from "./plugins/filesystem.js";
import { MediaSessionStandIn } from "./plugins/mediaSession.js";
import { NetworkStandIn, type NetworkStatus } from "./plugins/network.js";
import {
  NotificationsStandIn,
  type NotificationsPermission,
  type PermissionAnswer,
} from "./plugins/notifications.js";
import type { Json, NativeCall, StandInPlugin } from "./plugins/plugin.js";
import { PreferencesStandIn } from "./plugins/preferences.js";
import { ShareStandIn, type ChooserChoice } from "./plugins/share.js";
import { KeyboardStandIn, SplashScreenStandIn } from "./plugins/smallPlugins.js";
import { StatusBarStandIn } from "./plugins/statusBar.js";

/** The package's web assets: `npm run android:sync` builds them here before the copy. */
export const ANDROID_BUNDLE = join(repositoryRoot, ANDROID_BUNDLE_DIR);

/** An Android 15 WebView's user agent ("; wv)"): Ionic reads the platform from it. */
const WEBVIEW_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250105.002; wv) AppleWebKit/537.36 " +
  "(KHTML, like Gecko) Version/4.0 Chrome/140.0.7339.0 Mobile Safari/537.36";

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PhoneOptions {
  /** The package's settings.json, as the sync writes it. */
  settingsJson: string;
  /** What the person answers when asked to allow notifications. */
  notificationsAnswer?: PermissionAnswer;
  /** The system bars' insets in CSS pixels, handed to the page as Capacitor's SystemBars does
   * (edge to edge, a WebView of version 140 or later, viewport-fit=cover). */
  insets?: Insets;
}

interface Plugins {
  app: AppStandIn;
  preferences: PreferencesStandIn;
  network: NetworkStandIn;
  filesystem: FilesystemStandIn;
  statusBar: StatusBarStandIn;
  mediaSession: MediaSessionStandIn;
  notifications: NotificationsStandIn;
  share: ShareStandIn;
  all: Map<string, StandInPlugin>;
}

export class Phone {
  /** The phone's file system (/storage/..., /data/...). */
  readonly root = mkdtempSync(join(tmpdir(), "kavuro-phone-"));
  /** SharedPreferences "CapacitorStorage". */
  readonly preferences = new Map<string, string>();
  network: NetworkStatus = { connected: true, connectionType: "wifi" };
  /** Presses that put the app in the background (moveTaskToBack). */
  minimized = 0;
  /** Plain-http addresses the cleartext rule refused. */
  readonly refused: string[] = [];
  /** Calls to a method no plugin of the phone has. */
  readonly unknownCalls: string[] = [];
  readonly ranges: LocalServerOptions["ranges"] = [];
  plugins!: Plugins;
  page?: Page;
  /** The POST_NOTIFICATIONS permission, as the phone keeps it. */
  readonly notifications: NotificationsPermission;
  /** Every path the local server was asked for. */
  readonly localRequests: string[] = [];
  /** What the person picks in the share chooser. */
  chooserChoice: ChooserChoice = { target: "com.whatsapp" };
  private calls: Promise<void> = Promise.resolve();
  private replies: Promise<void> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    private readonly options: PhoneOptions,
  ) {
    this.notifications = {
      state: "prompt",
      requests: 0,
      answer: options.notificationsAnswer ?? "granted",
    };
  }

  static async create(browser: Browser, options: PhoneOptions): Promise<Phone> {
    const context = await browser.newContext({ ...phoneScreen, userAgent: WEBVIEW_USER_AGENT });
    const phone = new Phone(context, options);
    await phone.wire();
    return phone;
  }

  /** The app's downloads folder, Directory.External, on this machine. */
  get downloads(): string {
    return join(this.root, DIRECTORIES.EXTERNAL!);
  }

  filesInDownloads(): string[] {
    try {
      return readdirSync(this.downloads).sort();
    } catch {
      return [];
    }
  }

  private async wire(): Promise<void> {
    const rule = debugCleartextRule();
    const local: LocalServerOptions = {
      assets: ANDROID_BUNDLE,
      written: { "/settings.json": this.options.settingsJson },
      phoneRoot: this.root,
      script: injectedScript(pluginHeaders()),
      ranges: this.ranges,
      requests: this.localRequests,
    };
    await this.context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin === LOCAL_URL) return answerLocal(route, local);
      if (!this.network.connected) return route.abort("internetdisconnected");
      if (url.protocol === "http:" && !rule.permits(url.hostname)) {
        this.refused.push(url.href);
        return route.abort("blockedbyclient");
      }
      return route.continue();
    });
    await this.context.exposeBinding("__kavuroNativeMessage", ({ page }, json: string) =>
      this.receive(page as Page, json),
    );
    const insets = this.options.insets;
    await this.context.addInitScript((insets) => {
      // WebViewCompat.addWebMessageListener(webView, "androidBridge", ...): the page posts
      // strings, the reply proxy's messages arrive at onmessage.
      const bridge = {
        postMessage: (json: string) =>
          (
            window as unknown as { __kavuroNativeMessage(json: string): void }
          ).__kavuroNativeMessage(json),
        onmessage: null as null | ((event: { data: string }) => void),
      };
      (window as unknown as { androidBridge: typeof bridge }).androidBridge = bridge;
      if (insets) {
        // SystemBars.injectSafeAreaCSS, once the page has its document element.
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.documentElement.style;
          for (const side of ["top", "right", "bottom", "left"] as const) {
            style.setProperty(`--safe-area-inset-${side}`, `${insets[side]}px`);
          }
        });
      }
    }, insets);
  }

  private newPlugins(launchLink?: string): Plugins {
    const app = new AppStandIn(
      {
        moveToBack: () => this.minimized++,
        finish: () => void this.page?.close(),
      },
      launchLink,
    );
    const named = {
      app,
      preferences: new PreferencesStandIn(this.preferences),
      network: new NetworkStandIn(() => this.network),
      filesystem: new FilesystemStandIn(this.root),
      statusBar: new StatusBarStandIn(),
      mediaSession: new MediaSessionStandIn(),
      notifications: new NotificationsStandIn(this.notifications),
      share: new ShareStandIn(() => this.chooserChoice),
    };
    const all = new Map<string, StandInPlugin>();
    for (const plugin of [
      ...Object.values(named),
      new SplashScreenStandIn(),
      new KeyboardStandIn(),
    ]) {
      all.set(plugin.name, plugin);
    }
    return { ...named, all };
  }

  /** Starts the app: a new activity with a new WebView and new plugins; from a link, if given. */
  async launch(link?: string): Promise<Page> {
    this.plugins = this.newPlugins(link);
    const page = await this.context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    this.page = page;
    await page.goto(`${LOCAL_URL}/`);
    return page;
  }

  /** The app is ended (swiped away) and started again (from a link, if given). */
  async restart(link?: string): Promise<Page> {
    await this.stopApp();
    return this.launch(link);
  }

  /** The page is reloaded in the same activity (the pull to refresh): its saved calls go. */
  async reloadPage(): Promise<void> {
    for (const plugin of this.plugins.all.values()) plugin.pageGone();
    await this.page!.reload();
  }

  /** A link the app claims is tapped in another app while this one runs. */
  openLink(url: string): void {
    this.plugins.app.openLink(url);
  }

  async stopApp(): Promise<void> {
    const page = this.page;
    this.page = undefined;
    await page?.close();
  }

  /** Flight mode on or off: the network is gone for every address but the app's own files. */
  setNetwork(connected: boolean): void {
    this.network = connected
      ? { connected: true, connectionType: "wifi" }
      : { connected: false, connectionType: "none" };
    this.plugins.network.changed();
  }

  /** The hardware back button (AppPlugin's OnBackPressedCallback). */
  async pressBack(): Promise<void> {
    const page = this.page!;
    const canGoBack = await page.evaluate(() => history.length > 1);
    const outcome = this.plugins.app.pressBack(canGoBack);
    if (outcome === "page") {
      await this.replies;
      await page.evaluate(() =>
        (
          window as unknown as {
            Capacitor: { triggerEvent(name: string, target: string): void };
          }
        ).Capacitor.triggerEvent("backbutton", "document"),
      );
    } else if (outcome === "history") {
      await page.goBack();
    }
  }

  /** A media button on the lock screen, the notification or a headset. */
  pressMediaButton(action: "play" | "pause" | "nexttrack" | "previoustrack"): boolean {
    return this.plugins.mediaSession.press(action);
  }

  /** Waits until every call made so far has been answered in the page. */
  async settled(): Promise<void> {
    await this.calls;
    await this.replies;
  }

  /** MessageHandler.postMessage: one call, run on the plugins' thread one after the other. */
  private receive(page: Page, json: string): void {
    const message = JSON.parse(json) as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options?: Json;
    };
    if (message.type === "js.error") return;
    const call = this.callOf(page, message);
    const plugin = this.plugins.all.get(message.pluginId);
    if (!plugin) {
      // Bridge.callPluginMethod: call.errorCallback.
      this.reply(page, call, {
        success: false,
        error: { message: `unable to find plugin : ${message.pluginId}` },
      });
      return;
    }
    const method = plugin.methods[message.methodName] ?? plugin.baseMethods[message.methodName];
    if (!method) {
      // PluginHandle.invoke throws; the bridge logs it and never answers.
      this.unknownCalls.push(`${message.pluginId}.${message.methodName}`);
      return;
    }
    this.calls = this.calls
      .then(() => method(call))
      .catch((error: unknown) => call.reject(String(error)));
  }

  private callOf(
    page: Page,
    message: { callbackId: string; pluginId: string; methodName: string; options?: Json },
  ): NativeCall {
    const call: NativeCall = {
      pluginId: message.pluginId,
      methodName: message.methodName,
      callbackId: message.callbackId,
      options: message.options ?? {},
      keepAlive: false,
      resolve: (data) =>
        this.reply(page, call, data === undefined ? { success: true } : { success: true, data }),
      reject: (text, code) =>
        this.reply(page, call, {
          success: false,
          error: code === undefined ? { message: text } : { message: text, code },
        }),
    };
    return call;
  }

  /** MessageHandler.sendResponseMessage, through the reply proxy, in the order sent. */
  private reply(page: Page, call: NativeCall, result: Json): void {
    // CALLBACK_ID_DANGLING: a call nobody waits for.
    if (call.callbackId === "-1") return;
    const data = JSON.stringify({
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    this.replies = this.replies.then(() =>
      page
        .evaluate(
          (json) =>
            (
              window as unknown as { androidBridge: { onmessage(event: { data: string }): void } }
            ).androidBridge.onmessage({ data: json }),
          data,
        )
        .catch(() => undefined),
    );
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}
