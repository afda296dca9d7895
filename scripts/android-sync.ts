// npm run android:sync: builds the app for the Android package and copies it, with its plugins,
// into android/ (Capacitor's `cap sync android`, run with a Node 22 of its own: the CLI needs
// it, the rest of the project stays on the machine's Node). Needs no network once that Node is
// installed (from the npm registry, by scripts/install-node.sh).
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  BUNDLED_APP_DIR,
  BuildSettingError,
  FACEBOOK_RESOURCES,
  LINK_RESOURCES,
  bundledSettings,
  facebookResources,
  linkResources,
  readAndroidBuildSettings,
} from "./android/buildSettings";
import { buildAndroidBundle } from "./android/bundle";

const root = join(import.meta.dirname, "..");

function main(): void {
  const settings = readAndroidBuildSettings(process.env);
  if (settings.debugOnly) {
    console.warn(
      `${settings.serverUrl} is plain http: only a debug build reaches it (release builds refuse cleartext)`,
    );
  }
  const run = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
    execFileSync(command, args, { cwd: root, env, stdio: "inherit" });

  // A build of its own (app/dist-android), so that the web app's build keeps its service worker.
  buildAndroidBundle(root);

  const nodeBin = execFileSync(join(root, "scripts/install-node.sh"), ["22"], {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  }).trim();
  run(
    join(nodeBin, "node"),
    [join(root, "node_modules/@capacitor/cli/bin/capacitor"), "sync", "android"],
    { ...process.env, PATH: `${nodeBin}${delimiter}${process.env.PATH ?? ""}` },
  );

  // After the copy: the app's own settings.json there is the one the server answers for itself.
  writeFileSync(join(root, BUNDLED_APP_DIR, "settings.json"), bundledSettings(settings));
  writeFileSync(join(root, FACEBOOK_RESOURCES), facebookResources(settings));
  writeFileSync(join(root, LINK_RESOURCES), linkResources(settings));
  console.log(
    `Android app synced: catalogue server ${settings.serverUrl}, ` +
      (settings.facebookAppId ? `Facebook app ${settings.facebookAppId}` : "no Facebook log-in"),
  );
}

try {
  main();
} catch (error) {
  if (!(error instanceof BuildSettingError)) throw error;
  console.error(`android:sync: ${error.message}`);
  process.exitCode = 2;
}
