// The Android package's own build of the app: app/dist-android, without the web app's service
// worker. `npm run android:sync` copies it into android/; the browser tests open it on their
// stand-in for the phone.
import { execFileSync } from "node:child_process";

/** Where the build goes, beside the web app's app/dist. */
export const ANDROID_BUNDLE_DIR = "app/dist-android";

export function buildAndroidBundle(root: string): void {
  execFileSync("npx", ["vite", "build", "--config", "app/vite.config.ts", "--outDir", "dist-android"], {
    cwd: root,
    // A production build whoever calls it (the test runner sets NODE_ENV to "test").
    env: { ...process.env, NODE_ENV: "production", KAVURO_APP_TARGET: "android" },
    stdio: "inherit",
  });
}
