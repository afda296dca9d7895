import type { FacebookLoginPlugin } from "@capacitor-community/facebook-login";
import type { FacebookLogin } from "../facebookLogin";

type FacebookPlugin = Pick<FacebookLoginPlugin, "getCurrentAccessToken" | "login" | "getProfile">;

const NOT_SET_UP = "Facebook log-in is not set up";

/**
 * A Graph path as the app asks for a profile: the user id, then "/?fields=" and a comma list.
 * Anything else is not a request the plugin can make.
 */
export function parseProfilePath(path: string): { userId: string; fields: string[] } | null {
  const match = /^\/?([^/?]+)\/?\?fields=([^&]*)$/.exec(path);
  if (!match) return null;
  const fields = decodeURIComponent(match[2]!)
    .split(",")
    .map((field) => field.trim())
    .filter((field) => field !== "");
  return fields.length > 0 ? { userId: decodeURIComponent(match[1]!), fields } : null;
}

/**
 * Facebook log-in through the phone's Facebook SDK (the Capacitor Facebook login plugin; the app
 * id is an Android resource of the build). `plugin` is absent when the build has no Facebook app:
 * no user is connected and every log-in fails. A Graph request can only be the profile of the
 * logged-in user, the one the SDK's token belongs to.
 */
export function createNativeFacebookLogin(plugin: FacebookPlugin | undefined): FacebookLogin {
  let appId: string | null = null;

  function available(): FacebookPlugin {
    if (!plugin || appId === null) throw new Error(NOT_SET_UP);
    return plugin;
  }

  return {
    initialize(id) {
      appId = id;
    },
    async getLoginStatus() {
      if (!plugin || appId === null) return { status: "unknown" };
      const { accessToken } = await plugin.getCurrentAccessToken();
      if (!accessToken?.userId || accessToken.isExpired) return { status: "unknown" };
      return {
        status: "connected",
        authResponse: { userID: accessToken.userId, accessToken: accessToken.token },
      };
    },
    async login(permissions) {
      const { accessToken } = await available().login({ permissions });
      // A cancel resolves without a token.
      if (!accessToken?.userId) throw new Error("Facebook log-in cancelled");
      return { authResponse: { userID: accessToken.userId, accessToken: accessToken.token } };
    },
    async api(path) {
      const facebook = available();
      const request = parseProfilePath(path);
      if (!request) throw new Error(`Graph request not supported: ${path}`);
      const { accessToken } = await facebook.getCurrentAccessToken();
      if (!accessToken || accessToken.userId !== request.userId) {
        throw new Error("Graph request for a user who is not logged in");
      }
      const profile: unknown = await facebook.getProfile({ fields: request.fields });
      // Some failures come back as a reply with an error field.
      const error =
        typeof profile === "object" && profile !== null
          ? (profile as { error?: unknown }).error
          : "no profile";
      if (error !== undefined && error !== null) throw new Error("Graph request failed");
      return profile;
    },
  };
}
