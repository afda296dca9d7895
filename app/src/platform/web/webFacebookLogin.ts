/*
 * Turns the callback interface of Facebook's SDK into promises. Calls that need the SDK go through
 * one loader, which adds the script to the page and shares a single promise between callers, so
 * `initialize` has to come first with an application id. Replies are sorted into success or
 * failure here, so a caller has only a promise to handle.
 */
import type { DebugLog } from "../debugLog";
import type { FacebookLogin, FacebookLoginReply, FacebookLoginStatus } from "../facebookLogin";

/** The parts of Facebook's JavaScript SDK used here. */
interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  getLoginStatus(callback: (response: FacebookLoginStatus) => void): void;
  login(
    callback: (response: Partial<FacebookLoginReply> & { status?: string }) => void,
    options: { scope: string },
  ): void;
  api(path: string, callback: (response: unknown) => void): void;
}

type FacebookWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

export const FACEBOOK_SDK_URL = "https://connect.facebook.net/en_US/sdk.js";
/** A Graph API version Facebook still serves. */
export const FACEBOOK_GRAPH_VERSION = "v23.0";

const NOT_SET_UP = "Facebook log-in is not set up";

/**
 * Facebook log-in in the browser through Facebook's SDK, which is loaded on first use and only
 * when the app has a Facebook application id. Without one: no user is connected, and every
 * log-in and Graph request fails.
 */
export function createWebFacebookLogin(win: Window, log: DebugLog): FacebookLogin {
  const fbWindow = win as FacebookWindow;
  let appId: string | null = null;
  // Set while the SDK loads and kept once it has loaded, so calls made at the same time add one
  // script between them. A script that fails to load clears it.
  let sdk: Promise<FacebookSdk> | undefined;

  function loadSdk(): Promise<FacebookSdk> {
    if (appId === null) return Promise.reject(new Error(NOT_SET_UP));
    // Taken now because the callback below runs later. The SDK is set up with the id of the call
    // that began the load; a different id given afterwards does not set it up again.
    const id = appId;
    sdk ??= new Promise<FacebookSdk>((resolve, reject) => {
      // Has to be in place before the script is added: the SDK calls this function by its name on
      // the window once it has run.
      fbWindow.fbAsyncInit = () => {
        const FB = fbWindow.FB;
        if (!FB) {
          reject(new Error("Facebook SDK loaded without FB"));
          return;
        }
        FB.init({ appId: id, version: FACEBOOK_GRAPH_VERSION, xfbml: false, cookie: false });
        resolve(FB);
      };
      const script = win.document.createElement("script");
      script.src = FACEBOOK_SDK_URL;
      script.async = true;
      script.crossOrigin = "anonymous";
      script.onerror = () => {
        // Offline, most likely: the next call tries again.
        script.remove();
        // Cleared before the rejection, so that a caller trying again from its error handler
        // starts a new load and does not get the failed promise back.
        sdk = undefined;
        log.log("Facebook SDK did not load");
        reject(new Error("Facebook SDK did not load"));
      };
      win.document.head.append(script);
    });
    return sdk;
  }

  return {
    initialize(id) {
      appId = id;
    },
    async getLoginStatus() {
      // Without an id the question still has an answer, so it does not reject as `login` and `api`
      // do. With an id, a failed load rejects here too.
      if (appId === null) return { status: "unknown" };
      const FB = await loadSdk();
      return new Promise((resolve) => FB.getLoginStatus(resolve));
    },
    async login(permissions) {
      const FB = await loadSdk();
      // Success is judged by `authResponse` being there; the reply's `status` is not looked at.
      // Permissions go out as one text: ["email", "public_profile"] becomes
      // "email,public_profile".
      return new Promise((resolve, reject) =>
        FB.login(
          (response) =>
            response.authResponse
              ? resolve({ authResponse: response.authResponse })
              : reject(new Error("Facebook log-in cancelled")),
          { scope: permissions.join(",") },
        ),
      );
    },
    async api(path) {
      const FB = await loadSdk();
      return new Promise((resolve, reject) =>
        FB.api(path.startsWith("/") ? path : `/${path}`, (response) => {
          // The SDK has one callback for good and bad replies, and a bad one carries an `error`
          // member. The tests for an object and for null come first because `in` throws on
          // anything that is not an object.
          const failed = typeof response !== "object" || response === null || "error" in response;
          if (failed) reject(new Error("Graph request failed"));
          else resolve(response);
        }),
      );
    },
  };
}
