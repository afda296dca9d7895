/*
 * Checks how environment variables become the settings of an Android build, and the texts made
 * from those settings. readAndroidBuildSettings comes first: it returns normalised settings or
 * throws a BuildSettingError, and its result feeds the functions for settings.json, the Facebook
 * resources and the link resources. The environment is passed in as a plain object, so no test
 * depends on the machine's own variables.
 */
import { describe, expect, it } from "vitest";
import {
  BuildSettingError,
  bundledSettings,
  facebookResources,
  linkResources,
  readAndroidBuildSettings,
} from "./buildSettings";

describe("the Android build settings", () => {
  it.each([
    { address: "https://catalogue.kavuro.ug", serverUrl: "https://catalogue.kavuro.ug/", debugOnly: false },
    {
      address: " https://kavuro.ug/catalogue?x=1#top ",
      serverUrl: "https://kavuro.ug/catalogue/",
      debugOnly: false,
    },
    { address: "http://127.0.0.1:8080", serverUrl: "http://127.0.0.1:8080/", debugOnly: true },
  ])("takes the server $address as $serverUrl", ({ address, serverUrl, debugOnly }) => {
    const settings = readAndroidBuildSettings({ KAVURO_SERVER_URL: address });
    expect(settings).toEqual({ serverUrl, facebookAppId: "", facebookClientToken: "", debugOnly });
  });

  // The rows with a malformed Facebook value set both variables; otherwise the rule that they come
  // together would refuse them first or instead.
  it.each([
    { name: "no server", env: {}, error: /KAVURO_SERVER_URL is not set/ },
    { name: "not an address", env: { KAVURO_SERVER_URL: "catalogue" }, error: /not an address/ },
    { name: "plain http", env: { KAVURO_SERVER_URL: "http://kavuro.ug" }, error: /not https/ },
    { name: "http to localhost", env: { KAVURO_SERVER_URL: "http://localhost:8080" }, error: /not https/ },
    { name: "a password", env: { KAVURO_SERVER_URL: "https://a:b@kavuro.ug" }, error: /password/ },
    {
      name: "an app id without its client token",
      env: { KAVURO_SERVER_URL: "https://kavuro.ug", KAVURO_FACEBOOK_APP_ID: "123" },
      error: /both or neither/,
    },
    {
      name: "an app id that is not digits",
      env: { KAVURO_SERVER_URL: "https://kavuro.ug", KAVURO_FACEBOOK_APP_ID: "12a", KAVURO_FACEBOOK_CLIENT_TOKEN: "ab" },
      error: /not a Facebook app id/,
    },
    {
      name: "a client token with markup",
      env: { KAVURO_SERVER_URL: "https://kavuro.ug", KAVURO_FACEBOOK_APP_ID: "12", KAVURO_FACEBOOK_CLIENT_TOKEN: "<x>" },
      error: /not a Facebook client token/,
    },
  ])("refuses $name", ({ env, error }) => {
    // One call checks the type, the other the message. The type counts because android:sync prints
    // a BuildSettingError and exits with 2, but rethrows other errors.
    expect(() => readAndroidBuildSettings(env)).toThrow(BuildSettingError);
    expect(() => readAndroidBuildSettings(env)).toThrow(error);
  });

  it("writes the bundled settings.json and the Facebook resources", () => {
    const settings = readAndroidBuildSettings({
      KAVURO_SERVER_URL: "https://kavuro.ug",
      KAVURO_FACEBOOK_APP_ID: "1234567890",
      KAVURO_FACEBOOK_CLIENT_TOKEN: "abc123",
    });
    // The comparison is exact, so it also shows that the client token stays out of settings.json.
    expect(JSON.parse(bundledSettings(settings))).toEqual({
      catalogueBaseUrl: "https://kavuro.ug/",
      facebookAppId: "1234567890",
    });
    expect(facebookResources(settings)).toContain(
      '<string name="facebook_app_id" translatable="false">1234567890</string>',
    );
    expect(facebookResources(settings)).toContain(
      '<string name="facebook_client_token" translatable="false">abc123</string>',
    );
  });

  // The host goes without its port, so 8443 disappears, and the prefix is the server's own path
  // followed by s/: /catalogue/ gives /catalogue/s/.
  it.each([
    { address: "https://kavuro.ug", host: "kavuro.ug", path: "/s/" },
    { address: "https://kavuro.ug:8443/catalogue", host: "kavuro.ug", path: "/catalogue/s/" },
  ])("claims the song links of $address", ({ address, host, path }) => {
    const resources = linkResources(readAndroidBuildSettings({ KAVURO_SERVER_URL: address }));
    expect(resources).toContain(
      `<string name="song_link_host" translatable="false">${host}</string>`,
    );
    expect(resources).toContain(
      `<string name="song_link_path_prefix" translatable="false">${path}</string>`,
    );
  });
});
