import type { CapacitorConfig } from "@capacitor/cli";

// The Android package of the app. `npm run android:sync` builds the app into app/dist-android and copies
// it into android/ with this configuration; see the README's section on the Android app.

/** The Capacitor plugins the Android app registers, by npm package name. */
export const ANDROID_PLUGINS = [
  "@capacitor/app",
  "@capacitor/filesystem",
  "@capacitor/keyboard",
  "@capacitor/network",
  "@capacitor/preferences",
  "@capacitor/share",
  "@capacitor/splash-screen",
  "@capacitor/status-bar",
  "@capgo/capacitor-media-session",
] as const;

/**
 * Registered only when the build has a Facebook app: without an app id the Facebook SDK does not
 * initialise, and its plugin would fail as the app starts.
 */
export const FACEBOOK_PLUGIN = "@capacitor-community/facebook-login";

const withFacebook = Boolean(process.env.KAVURO_FACEBOOK_APP_ID?.trim());

const config: CapacitorConfig = {
  appId: "ug.kavuro.app",
  appName: "Kavuro",
  // The build of `npm run android:sync`, without the web app's service worker.
  webDir: "app/dist-android",
  server: { androidScheme: "https" },
  android: {
    includePlugins: withFacebook ? [...ANDROID_PLUGINS, FACEBOOK_PLUGIN] : [...ANDROID_PLUGINS],
    // Every request of the app goes out over https; a plain-http address is refused.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 800,
      backgroundColor: "#ffffff",
      showSpinner: false,
    },
    // Dark content on a light bar, also before the app has set it at device-ready.
    StatusBar: { style: "LIGHT", backgroundColor: "#ffffff", overlaysWebView: false },
  },
};

export default config;
