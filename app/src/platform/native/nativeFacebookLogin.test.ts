/*
 * Checks the Facebook adapter and its path parser against a fake plugin whose replies are set per
 * test. The adapter is built through one helper that also initializes it, as log-ins and Graph
 * requests are refused until an app id is known. A Graph request passes through the parser, then a
 * comparison with the token's user, then the profile call, and the failure cases stop it at
 * different points along that way.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccessToken } from "@capacitor-community/facebook-login";
import { createNativeFacebookLogin, parseProfilePath } from "./nativeFacebookLogin";

const TOKEN: AccessToken = { token: "EAAB-token", userId: "10157", isExpired: false };
/**
 * Starts with the same user id as TOKEN, which `api` requires before it asks for the profile.
 */
const PROFILE_PATH = "10157/?fields=id,email,first_name,last_name,gender,age_range";

/**
 * Leaving `token` or `loginToken` out gives TOKEN, while null means that the SDK has none; hence
 * the checks against undefined instead of `??`, which would turn null into TOKEN.
 */
function fakePlugin(
  options: { token?: AccessToken | null; loginToken?: AccessToken | null; profile?: unknown } = {},
) {
  return {
    getCurrentAccessToken: vi.fn(async () => ({
      accessToken: options.token === undefined ? TOKEN : options.token,
    })),
    login: vi.fn(async (_: { permissions: string[] }) => ({
      accessToken: options.loginToken === undefined ? TOKEN : options.loginToken,
    })),
    getProfile: vi.fn(async () => options.profile ?? { id: "10157", email: "a@b.example" }),
  };
}

/**
 * An app id left out becomes "1234"; null has to be passed explicitly to stand for settings
 * without a Facebook app.
 */
function facebookWith(
  plugin: ReturnType<typeof fakePlugin> | undefined,
  appId: string | null = "1234",
) {
  const facebook = createNativeFacebookLogin(plugin as never);
  facebook.initialize(appId);
  return facebook;
}

describe("the Facebook login on the phone", () => {
  it.each([
    { name: "a valid token", token: TOKEN, status: "connected" },
    { name: "no token", token: null, status: "unknown" },
    { name: "an expired token", token: { ...TOKEN, isExpired: true }, status: "unknown" },
  ])("reports the login status from the SDK's token: $name", async ({ token, status }) => {
    const reply = await facebookWith(fakePlugin({ token })).getLoginStatus();
    expect(reply.status).toBe(status);
    // Without a connection there is no authResponse to compare, so the status alone is checked.
    if (status === "connected") {
      expect(reply.authResponse).toEqual({ userID: "10157", accessToken: "EAAB-token" });
    }
  });

  it("logs in with the permissions asked for and hands back the user and token", async () => {
    const plugin = fakePlugin();
    const reply = await facebookWith(plugin).login(["email"]);
    expect(plugin.login).toHaveBeenCalledWith({ permissions: ["email"] });
    expect(reply.authResponse).toEqual({ userID: "10157", accessToken: "EAAB-token" });
  });

  // The plugin does not reject on a cancel, so the adapter must turn the missing token into an
  // error itself.
  it("rejects a cancelled log-in, which the plugin resolves without a token", async () => {
    await expect(facebookWith(fakePlugin({ loginToken: null })).login(["email"])).rejects.toThrow(
      "cancelled",
    );
  });

  it("asks the SDK for the logged-in user's profile with the fields of the path", async () => {
    const plugin = fakePlugin();
    const profile = await facebookWith(plugin).api(PROFILE_PATH, ["email"]);
    expect(plugin.getProfile).toHaveBeenCalledWith({
      fields: ["id", "email", "first_name", "last_name", "gender", "age_range"],
    });
    expect(profile).toEqual({ id: "10157", email: "a@b.example" });
  });

  // "999" and "undefined" both parse as user ids but differ from the token's 10157; "me/friends"
  // has no fields query and fails in the parser; the error reply fails last, after the plugin has
  // answered.
  it.each([
    { name: "another user's profile", path: "999/?fields=id", plugin: fakePlugin() },
    { name: "no stored user id", path: "undefined/?fields=id", plugin: fakePlugin() },
    { name: "no one logged in", path: PROFILE_PATH, plugin: fakePlugin({ token: null }) },
    { name: "a path that is no profile request", path: "me/friends", plugin: fakePlugin() },
    {
      name: "a reply carrying an error",
      path: PROFILE_PATH,
      plugin: fakePlugin({ profile: { error: { message: "bad", type: "OAuth", code: 190 } } }),
    },
  ])("fails a Graph request for $name", async ({ path, plugin }) => {
    await expect(facebookWith(plugin).api(path, ["email"])).rejects.toThrow();
  });

  it.each([
    { name: "a build without the Facebook plugin", plugin: undefined, appId: "1234" },
    { name: "settings without a Facebook app", plugin: fakePlugin(), appId: null },
  ])("is not set up in $name: nobody connected, log-ins refused", async ({ plugin, appId }) => {
    const facebook = facebookWith(plugin, appId);
    // Asking for the status resolves even when nothing is set up, so a caller can ask without
    // catching; the two requests below reject instead.
    expect((await facebook.getLoginStatus()).status).toBe("unknown");
    await expect(facebook.login(["email"])).rejects.toThrow("not set up");
    await expect(facebook.api(PROFILE_PATH, ["email"])).rejects.toThrow("not set up");
    // With a plugin but no app id, the refusal must come before the SDK is called.
    if (plugin) expect(plugin.login).not.toHaveBeenCalled();
  });

  it("reads the profile paths the app makes, and nothing else", () => {
    expect(parseProfilePath(PROFILE_PATH)).toEqual({
      userId: "10157",
      fields: ["id", "email", "first_name", "last_name", "gender", "age_range"],
    });
    // The leading slash and the one before the question mark are both optional.
    expect(parseProfilePath("/10157?fields=id")).toEqual({ userId: "10157", fields: ["id"] });
    // In turn these lack a query, name no field, have a second path segment, and have no user id.
    for (const path of ["10157", "10157/?fields=", "10157/friends?fields=id", "?fields=id"]) {
      expect(parseProfilePath(path)).toBeNull();
    }
  });
});
