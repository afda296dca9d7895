// The build settings of the Android package, read from the environment of `npm run android:sync`,
// and the files they become: the bundled settings.json and the Facebook resources.

/** Where the sync writes what it makes, inside android/. */
export const ANDROID_DIR = "android";
export const BUNDLED_APP_DIR = "android/app/src/main/assets/public";
export const FACEBOOK_RESOURCES = "android/app/src/main/res/values/facebook.xml";
export const LINK_RESOURCES = "android/app/src/main/res/values/links.xml";

export interface AndroidBuildSettings {
  /** The catalogue server, an absolute address ending with "/". */
  serverUrl: string;
  /** Empty when the build has no Facebook log-in. */
  facebookAppId: string;
  facebookClientToken: string;
  /** Plain http to the phone's own loopback address: reached by debug builds alone. */
  debugOnly: boolean;
}

export class BuildSettingError extends Error {
  override readonly name = "BuildSettingError";
}

/**
 * Reads and checks KAVURO_SERVER_URL (required: https, or http://127.0.0.1 for a debug build
 * against a development machine's server forwarded with `adb reverse`), KAVURO_FACEBOOK_APP_ID
 * and KAVURO_FACEBOOK_CLIENT_TOKEN (both or neither).
 */
export function readAndroidBuildSettings(
  env: Record<string, string | undefined>,
): AndroidBuildSettings {
  const address = env.KAVURO_SERVER_URL?.trim() ?? "";
  if (address === "") {
    throw new BuildSettingError(
      "KAVURO_SERVER_URL is not set: the https address of the catalogue server the app talks to",
    );
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BuildSettingError(`KAVURO_SERVER_URL "${address}" is not an address`);
  }
  const debugOnly = url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !debugOnly) {
    throw new BuildSettingError(
      `KAVURO_SERVER_URL "${address}" is not https: the app's release builds refuse plain http`,
    );
  }
  if (url.username || url.password) {
    throw new BuildSettingError("KAVURO_SERVER_URL must not carry a user name or password");
  }
  url.search = "";
  url.hash = "";
  const serverUrl = url.href.endsWith("/") ? url.href : `${url.href}/`;

  const facebookAppId = env.KAVURO_FACEBOOK_APP_ID?.trim() ?? "";
  const facebookClientToken = env.KAVURO_FACEBOOK_CLIENT_TOKEN?.trim() ?? "";
  if (facebookAppId !== "" && !/^\d+$/.test(facebookAppId)) {
    throw new BuildSettingError(`KAVURO_FACEBOOK_APP_ID "${facebookAppId}" is not a Facebook app id`);
  }
  if ((facebookAppId === "") !== (facebookClientToken === "")) {
    throw new BuildSettingError(
      "KAVURO_FACEBOOK_APP_ID and KAVURO_FACEBOOK_CLIENT_TOKEN go together: set both or neither",
    );
  }
  if (facebookClientToken !== "" && !/^[A-Za-z0-9]+$/.test(facebookClientToken)) {
    throw new BuildSettingError("KAVURO_FACEBOOK_CLIENT_TOKEN is not a Facebook client token");
  }
  return { serverUrl, facebookAppId, facebookClientToken, debugOnly };
}

/** The app's settings.json inside the package. */
export function bundledSettings(settings: AndroidBuildSettings): string {
  const json = { catalogueBaseUrl: settings.serverUrl, facebookAppId: settings.facebookAppId };
  return `${JSON.stringify(json, null, 2)}\n`;
}

const xmlText = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The Android string resources the Facebook SDK reads (named in AndroidManifest.xml). */
export function facebookResources(settings: AndroidBuildSettings): string {
  return [
    "<?xml version='1.0' encoding='utf-8'?>",
    "<!-- Written by npm run android:sync from KAVURO_FACEBOOK_APP_ID and KAVURO_FACEBOOK_CLIENT_TOKEN. -->",
    "<resources>",
    `    <string name="facebook_app_id" translatable="false">${xmlText(settings.facebookAppId)}</string>`,
    `    <string name="facebook_client_token" translatable="false">${xmlText(settings.facebookClientToken)}</string>`,
    "</resources>",
    "",
  ].join("\n");
}

/** The server's song links the app claims: its host and the path of the links under it. */
export function claimedLinks(settings: AndroidBuildSettings): { host: string; pathPrefix: string } {
  const url = new URL(settings.serverUrl);
  return { host: url.hostname, pathPrefix: `${url.pathname}s/` };
}

/** The string resources the manifest's link filter reads: the server's host and the links' path. */
export function linkResources(settings: AndroidBuildSettings): string {
  const { host, pathPrefix } = claimedLinks(settings);
  return [
    "<?xml version='1.0' encoding='utf-8'?>",
    "<!-- Written by npm run android:sync from KAVURO_SERVER_URL: the song links the app opens. -->",
    "<resources>",
    `    <string name="song_link_host" translatable="false">${xmlText(host)}</string>`,
    `    <string name="song_link_path_prefix" translatable="false">${xmlText(pathPrefix)}</string>`,
    "</resources>",
    "",
  ].join("\n");
}
