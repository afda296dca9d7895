// npm run android:check: checks what `npm run android:sync` wrote into android/, with the same
// build settings in the environment. Every check prints "ok" or "not ok"; one failure fails it.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { ANDROID_PLUGINS, FACEBOOK_PLUGIN } from "../capacitor.config";
import {
  ANDROID_DIR,
  BUNDLED_APP_DIR,
  BuildSettingError,
  FACEBOOK_RESOURCES,
  LINK_RESOURCES,
  claimedLinks,
  readAndroidBuildSettings,
} from "./android/buildSettings";

/**
 * Paths are built from this script's own place, so the check works from whatever folder it is
 * started in.
 */
const root = join(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");
const app = `${ANDROID_DIR}/app/src`;

/**
 * Raised by `check` and read once, after the last check, to choose the exit code.
 */
let failures = 0;
/**
 * Runs one check and turns a throw into a "not ok" line, so a failure does not stop the later
 * checks and one run shows them all. The test must be synchronous: a rejected promise would get
 * past this catch and be printed as "ok". Further lines of a message are indented to stay under
 * their check.
 */
function check(name: string, test: () => void): void {
  try {
    test();
    console.log(`ok - ${name}`);
  } catch (error) {
    failures++;
    console.log(`not ok - ${name}\n  ${(error as Error).message.replaceAll("\n", "\n  ")}`);
  }
}
/**
 * Compares the JSON texts, so order counts in arrays and also in object keys: {a, b} differs from
 * {b, a}. Callers therefore sort lists that have no fixed order and write expected objects in the
 * order in which the actual ones are built.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const [a, e] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== e) throw new Error(`${what}: ${a}, expected ${e}`);
}
function expectTrue(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** Every `<tag ...>` of an XML text, with its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // Comments go first, so that an element that is commented out does not count as declared.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, "");
  // The match ends at the first ">", so self-closing and opening tags are both found; the slash of
  // a self-closing tag lands in the attribute text, where the next pattern passes over it.
  for (const match of withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))) {
    const attributes: Record<string, string> = {};
    // Names keep their prefix, as in "android:name", and only values in double quotes are read.
    for (const [, name, value] of match[1]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[name!] = value!;
    }
    found.push(attributes);
  }
  return found;
}

/** A setting that is missing or wrong, or a sync that never ran: said in one line, no trace. */
function stop(message: string): never {
  // Status 2 means the checks could not start, as against 1 for checks that failed. The `never`
  // return type lets TypeScript accept `settings` as assigned after the catch below.
  console.error(`android:check: ${message}`);
  process.exit(2);
}

let settings: ReturnType<typeof readAndroidBuildSettings>;
try {
  settings = readAndroidBuildSettings(process.env);
} catch (error) {
  // Anything but a settings error is a fault of the program and keeps its stack trace.
  if (!(error instanceof BuildSettingError)) throw error;
  stop(`${error.message} (set the same build settings as for npm run android:sync)`);
}
// Tested before the reads below, which stand outside `check` and would end the run with a stack
// trace if the file were absent.
if (!existsSync(join(root, `${app}/main/assets/capacitor.plugins.json`))) {
  stop("android/ has not been synced: run npm run android:sync first");
}
/**
 * `sort` works in place, so the imported list is copied first. The Facebook plugin is expected
 * only when the build has an app id.
 */
const expectedPlugins = settings.facebookAppId
  ? [...ANDROID_PLUGINS, FACEBOOK_PLUGIN].sort()
  : [...ANDROID_PLUGINS].sort();

const registered = JSON.parse(read(`${app}/main/assets/capacitor.plugins.json`)) as {
  pkg: string;
  classpath: string;
}[];

/** The Android folder of each plugin the sync included, as capacitor.settings.gradle names it. */
const pluginFolders = [
  ...read(`${ANDROID_DIR}/capacitor.settings.gradle`).matchAll(
    /project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g,
  ),
]
  .filter((match) => match[1] !== "capacitor-android")
  .map((match) => resolve(root, ANDROID_DIR, match[2]!));

// Names are compared on Capacitor's side, but only the number of projects on Gradle's, where
// folders stand in place of package names.
check("Capacitor registers exactly the app's plugins", () => {
  expectEqual(registered.map((plugin) => plugin.pkg).sort(), expectedPlugins, "registered");
  expectEqual(pluginFolders.length, expectedPlugins.length, "plugin projects in Gradle");
});

check("each registered plugin class is in its package's Android sources", () => {
  // A class path a.b.C becomes a/b/C and is looked for under java and kotlin, with either
  // extension in both; one hit of the four is enough.
  for (const { pkg, classpath } of registered) {
    const file = classpath.split(".").join("/");
    const sources = join(root, "node_modules", pkg, "android/src/main");
    const found = ["java", "kotlin"].some((dir) =>
      [".java", ".kt"].some((ext) => existsSync(join(sources, dir, `${file}${ext}`))),
    );
    expectTrue(found, `${pkg}: no source for ${classpath}`);
  }
});

check("every plugin the native adapters import is registered", () => {
  const source = read("app/src/platform/native/nativePlatform.ts");
  // Type imports are passed over because they leave nothing at run time. The pattern wants a
  // scoped package imported on one line that ends with a semicolon, so an import spread over
  // several lines is not seen. The core package is dropped since it is the runtime and no plugin.
  const imported = [...source.matchAll(/^import (?!type).* from "(@[^"/]+\/[^"]+)";$/gm)]
    .map((match) => match[1]!)
    .filter((pkg) => pkg !== "@capacitor/core");
  for (const pkg of imported) {
    // The import stands in the source whatever the settings are, so without an app id its missing
    // registration is expected.
    if (pkg === FACEBOOK_PLUGIN && !settings.facebookAppId) continue;
    expectTrue(expectedPlugins.includes(pkg), `${pkg} is used but not registered`);
  }
});

check("the app's own plugins are registered by its activity", () => {
  const sources = `${app}/main/java/ug/kavuro/app`;
  // A plugin is known by its annotation, and its class name is taken from the file name. Each
  // entry of the folder is read as text, so a subfolder there would throw and fail the check.
  const plugins = readdirSync(join(root, sources))
    .filter((file) => read(`${sources}/${file}`).includes("@CapacitorPlugin("))
    .map((file) => file.replace(/\.(java|kt)$/, ""));
  // With no plugin found the comparison below would pass on two empty lists.
  expectTrue(plugins.length > 0, "no plugin of the app's own");
  // Comments are removed so that a registration that is commented out does not count.
  const activity = read(`${sources}/MainActivity.java`)
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "");
  const unregistered = plugins.filter(
    (name) => !activity.includes(`registerPlugin(${name}.class)`),
  );
  expectEqual(unregistered, [], "plugins MainActivity does not register");
});

const appManifest = read(`${app}/main/AndroidManifest.xml`);
/**
 * The app's manifest and those of the synced plugins are read side by side, in place of the merge
 * Gradle makes of them; a permission or service may come from any one of them.
 */
const manifests = [
  appManifest,
  ...pluginFolders.map((folder) =>
    readFileSync(join(folder, "src/main/AndroidManifest.xml"), "utf8"),
  ),
];
const permissions = new Set(
  manifests.flatMap((xml) => elements(xml, "uses-permission").map((p) => p["android:name"])),
);

check("the merged manifests ask for what playback, downloads and the network need", () => {
  const needed = [
    "android.permission.INTERNET",
    "android.permission.ACCESS_NETWORK_STATE",
    "android.permission.FOREGROUND_SERVICE",
    "android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK",
    "android.permission.POST_NOTIFICATIONS",
    "android.permission.WAKE_LOCK",
  ];
  const missing = needed.filter((permission) => !permissions.has(permission));
  expectEqual(missing, [], "missing permissions");
});

check("a media playback foreground service is declared, with its Android 14 permission", () => {
  const services = manifests.flatMap((xml) => elements(xml, "service"));
  // The attribute can hold several types joined by "|", hence `includes` and not equality.
  const media = services.filter((s) =>
    s["android:foregroundServiceType"]?.includes("mediaPlayback"),
  );
  expectTrue(media.length > 0, "no service of foregroundServiceType mediaPlayback");
  expectTrue(
    permissions.has("android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"),
    "mediaPlayback service without FOREGROUND_SERVICE_MEDIA_PLAYBACK",
  );
});

check("release builds send no cleartext traffic", () => {
  const [application] = elements(appManifest, "application");
  expectEqual(application?.["android:usesCleartextTraffic"], "false", "usesCleartextTraffic");
  expectEqual(
    application?.["android:networkSecurityConfig"],
    "@xml/network_security_config",
    "networkSecurityConfig",
  );
  const config = read(`${app}/main/res/xml/network_security_config.xml`);
  // Exactly one setting is accepted, and it must be "false". A further domain block with its own
  // value would give two entries and fail, and a file without the attribute gives an empty list
  // and fails too.
  const permitted = [...config.matchAll(/cleartextTrafficPermitted="(\w+)"/g)].map((m) => m[1]);
  expectEqual(permitted, ["false"], "cleartextTrafficPermitted in the main network config");
  expectTrue(!existsSync(join(root, app, "release")), "a release source set overrides main");
  for (const xml of manifests) {
    for (const element of elements(xml, "application")) {
      // A plugin may leave the attribute out; only an explicit "true" fails.
      expectTrue(element["android:usesCleartextTraffic"] !== "true", "a manifest allows cleartext");
    }
  }
  const capacitor = JSON.parse(read(`${app}/main/assets/capacitor.config.json`)) as {
    server?: { cleartext?: boolean; url?: string; androidScheme?: string };
    android?: { allowMixedContent?: boolean };
  };
  expectEqual(capacitor.server?.androidScheme, "https", "androidScheme");
  expectTrue(capacitor.server?.cleartext !== true, "capacitor server.cleartext is on");
  expectTrue(
    capacitor.server?.url === undefined,
    "capacitor server.url loads the app from a server",
  );
  expectTrue(capacitor.android?.allowMixedContent !== true, "mixed content is allowed");
});

check("the bundled settings.json points at the configured server", () => {
  const bundled = JSON.parse(read(`${BUNDLED_APP_DIR}/settings.json`)) as Record<string, unknown>;
  // Key order must match that of `bundledSettings`. The expected values come from the present
  // environment, so a package synced with another server address fails here.
  expectEqual(
    bundled,
    { catalogueBaseUrl: settings.serverUrl, facebookAppId: settings.facebookAppId },
    "settings.json",
  );
});

check("the bundled app registers no service worker", () => {
  const files = readdirSync(join(root, BUNDLED_APP_DIR));
  expectTrue(
    !files.includes("sw.js") && !files.includes("registerSW.js"),
    `worker files: ${files.join(", ")}`,
  );
  expectTrue(
    !read(`${BUNDLED_APP_DIR}/index.html`).includes("registerSW"),
    "index.html registers a worker",
  );
  const scripts = readdirSync(join(root, BUNDLED_APP_DIR, "assets")).filter((f) =>
    f.endsWith(".js"),
  );
  // The built scripts are searched for the worker's file name as well, since a registration can be
  // bundled into them without a separate registering file.
  const registering = scripts.filter((file) =>
    read(`${BUNDLED_APP_DIR}/assets/${file}`).includes("sw.js"),
  );
  expectEqual(registering, [], "scripts that register sw.js");
});

check("the Facebook resources hold the configured app, and the manifest reads them", () => {
  // Empty text matches too, so a build without Facebook log-in yields two empty strings, equal to
  // its empty settings. The values are compared undecoded, which works because the settings reader
  // admits only digits and ASCII letters.
  const strings = Object.fromEntries(
    [...read(FACEBOOK_RESOURCES).matchAll(/<string name="(\w+)"[^>]*>([^<]*)<\/string>/g)].map(
      (m) => [m[1], m[2]],
    ),
  );
  expectEqual(
    strings,
    {
      facebook_app_id: settings.facebookAppId,
      facebook_client_token: settings.facebookClientToken,
    },
    "facebook.xml",
  );
  const meta = Object.fromEntries(
    elements(appManifest, "meta-data").map((m) => [m["android:name"], m["android:value"]]),
  );
  expectEqual(meta["com.facebook.sdk.ApplicationId"], "@string/facebook_app_id", "ApplicationId");
  expectEqual(meta["com.facebook.sdk.ClientToken"], "@string/facebook_client_token", "ClientToken");
});

check("the app claims the configured server's song links, for Android to verify", () => {
  const strings = Object.fromEntries(
    [...read(LINK_RESOURCES).matchAll(/<string name="(\w+)"[^>]*>([^<]*)<\/string>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  // A server under the path /music/ gives the prefix /music/s/; one at the root gives /s/.
  const { host, pathPrefix } = claimedLinks(settings);
  expectEqual(strings, { song_link_host: host, song_link_path_prefix: pathPrefix }, "links.xml");
  // Cut out with its closing tag, so that a filter of another activity cannot be taken for this
  // one's.
  const activity = appManifest
    .replace(/<!--[\s\S]*?-->/g, "")
    .match(/<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/)?.[0];
  expectTrue(activity !== undefined, "no MainActivity in the manifest");
  const filters = [...activity!.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  const linkFilter = filters.find(([, , body]) =>
    body!.includes('android:name="android.intent.action.VIEW"'),
  );
  expectTrue(linkFilter !== undefined, "no VIEW intent filter on MainActivity");
  const [, attributes, body] = linkFilter!;
  expectTrue(attributes!.includes('android:autoVerify="true"'), "the link filter is not verified");
  const categories = elements(body!, "category").map((c) => c["android:name"]);
  expectTrue(
    categories.includes("android.intent.category.BROWSABLE") &&
      categories.includes("android.intent.category.DEFAULT"),
    `the link filter's categories: ${categories.join(", ")}`,
  );
  // Android combines the data elements of one filter, so their attributes are merged here, whether
  // they stand in one element or three. A repeated attribute keeps its last value, an additional
  // one fails the comparison, and the order must be scheme, host, path prefix.
  const data = Object.assign({}, ...elements(body!, "data")) as Record<string, string>;
  expectEqual(
    data,
    {
      "android:scheme": "https",
      "android:host": "@string/song_link_host",
      "android:pathPrefix": "@string/song_link_path_prefix",
    },
    "the link filter's data",
  );
});

if (failures > 0) {
  // Setting `exitCode` lets the process end by itself, with its output written in full.
  console.log(`${failures} Android check(s) failed`);
  process.exitCode = 1;
}
