import vue from "@vitejs/plugin-vue";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// Imported as Node imports a module (Vite's coming config loader), so this file's imports and
// those of the app's files it reads name their files in full; the app's other code leaves that
// to Vite.
import { LOW_BITRATE_EXTENSION, POPULAR_LIST } from "../contract/index.js";
import { DOWNLOADS_CACHE } from "./src/platform/web/downloadsCache.js";
import { START_READS, startReads } from "./src/platform/web/startReads.js";
import { catalogueBaseOf } from "./src/platform/web/catalogueBase.js";
import {
  EARLY_LIST_LIFETIME_MS,
  START_LIST_WORKER_FILE,
  startListWorker,
  type StartListOptions,
} from "./src/platform/web/startListWorker.js";
import {
  START_SONG_STORE_KEYS,
  startSongAddress,
  type StartSongKeys,
} from "./src/platform/web/startSong.js";
import { SETTINGS_FILE } from "./src/settings.js";

const appRoot = fileURLToPath(new URL(".", import.meta.url));
/** The Android package's build: its files are in the package, its downloads are files. */
const androidTarget = process.env.KAVURO_APP_TARGET === "android";

/** Prints the size of the first chunk (the one index.html loads) as written, after every build. */
function firstChunkSize(): Plugin {
  return {
    name: "kavuro-first-chunk-size",
    apply: "build",
    writeBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk" || !output.isEntry) continue;
        const raw = Buffer.byteLength(output.code);
        const gzip = gzipSync(output.code).length;
        const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
        this.info(`first chunk ${output.fileName}: ${kb(raw)}, gzip ${kb(gzip)}`);
      }
    },
  };
}

/**
 * index.html's start script (platform/web/startReads.ts), written into the page itself where
 * index.html marks it, before the stylesheets (which an inline script would wait for): the
 * settings and the popular list leave as the document is parsed. Once the list is there, it plays
 * the first song in the element the player takes (platform/web/startSong.ts), and only then runs
 * the app's code: the page's module script is taken out, and the start script adds it.
 */
const START_SCRIPT_MARK = "<!-- start script -->";

/** What the start script reads to load the first song as the app will play it. */
const FIRST_SONG_KEYS: StartSongKeys = {
  ...START_SONG_STORE_KEYS,
  listField: POPULAR_LIST.field,
  lowBitrateExtension: LOW_BITRATE_EXTENSION,
};
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

function startScript(): Plugin {
  return {
    name: "kavuro-start-script",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!html.includes(START_SCRIPT_MARK)) {
          throw new Error(`index.html has no ${START_SCRIPT_MARK}`);
        }
        const entry = context.bundle ? ENTRY_SCRIPT.exec(html) : null;
        if (context.bundle && !entry) throw new Error("index.html has no module script");
        if (entry) {
          // No modulepreload either, even where the code is on the phone: a slow phone
          // compiles a preloaded module on its main thread, which the first song's start needs.
          html = html.replace(entry[0], "");
        }
        const options = JSON.stringify({
          globalName: START_READS,
          settingsFile: SETTINGS_FILE,
          popularPath: POPULAR_LIST.path,
          appModule: entry?.[1] ?? null,
          pageAtCatalogue: !androidTarget,
        });
        // The choice of the first song is a function: its text goes in beside the options.
        const song = `{ keys: ${JSON.stringify(FIRST_SONG_KEYS)}, address: ${startSongAddress.toString()} }`;
        const call = `Object.assign(${options}, { firstSong: ${song}, catalogueBase: ${catalogueBaseOf.toString()} })`;
        const script = `<script>(${startReads.toString()})(window, ${call});</script>`;
        return html.replace(START_SCRIPT_MARK, () => script);
      },
    },
  };
}

/** The cache of the settings last seen, which the service worker keeps (below). */
const SETTINGS_CACHE = "kavuro-settings";

/**
 * The service worker's early list (platform/web/startListWorker.ts), written beside the worker,
 * which imports it before its own routes.
 */
function startListScript(): Plugin {
  const options: StartListOptions = {
    settingsFile: SETTINGS_FILE,
    popularPath: POPULAR_LIST.path,
    settingsCache: SETTINGS_CACHE,
    lifetimeMs: EARLY_LIST_LIFETIME_MS,
  };
  return {
    name: "kavuro-start-list-worker",
    apply: "build",
    generateBundle() {
      if (androidTarget) return;
      this.emitFile({
        type: "asset",
        fileName: START_LIST_WORKER_FILE,
        source: `(${startListWorker.toString()})(self, ${JSON.stringify(options)}, ${catalogueBaseOf.toString()});\n`,
      });
    },
  };
}

/**
 * The service worker (Workbox, generated): the app's own files are precached, so that it opens
 * with no network; downloaded songs are answered from their Cache Storage cache, with 206 replies
 * to the audio element's Range requests (Cache Storage itself cannot hold a 206). settings.json
 * is answered from the copy last seen, at once, and refreshed from the network for the next start:
 * no round trip before the first list request. The catalogue lists are not routed
 * at all: they always go to the network, fresh once per run, and fail offline as the start
 * sequence expects.
 */
function serviceWorker(): Plugin[] {
  return VitePWA({
    // The Android app carries its files in the package and keeps downloads as files: no worker.
    disable: androidTarget,
    registerType: "autoUpdate",
    // Registered by the app itself once the first song plays (main.ts): the precache must not
    // share the line with it.
    injectRegister: false,
    includeAssets: ["images/*.png", "icons/*.png"],
    manifest: {
      name: "Kavuro",
      short_name: "Kavuro",
      description: "Ugandan music: stream it, keep your favourites, download songs for offline",
      lang: "en",
      start_url: "./",
      scope: "./",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#c2185b",
      background_color: "#ffffff",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // No Workbox console logging, whatever mode the build runs in.
      mode: "production",
      globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
      // Imported by the worker itself, before its routes: the popular list leaves as soon as
      // the page is asked for.
      importScripts: [START_LIST_WORKER_FILE],
      globIgnores: [
        START_LIST_WORKER_FILE,
        // Code only the Android app loads (it carries its files in the package).
        "**/nativePlatform-*.js",
        "**/backButton-*.js",
        // The introduction's pictures are not on the first song's line: kept when first shown.
        "img/*.png",
      ],
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      // A first visit's page is served by the worker as soon as it is installed: a song
      // downloaded in that same visit already plays from the phone's copy.
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // The app-data directory of the browser ("downloads" beside the app, as in
          // platform/web/downloadsCache.ts). This function runs in the worker, on its own.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin &&
            url.pathname.startsWith(
              new URL(
                "downloads/",
                // eslint-disable-next-line kavuro/restricted-globals -- runs in the service worker
                (self as unknown as { registration: { scope: string } }).registration.scope,
              ).pathname,
            ),
          handler: "CacheOnly",
          options: { cacheName: DOWNLOADS_CACHE, rangeRequests: true },
        },
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /\/img\/[^/]+\.png$/.test(url.pathname),
          handler: "CacheFirst",
          options: { cacheName: "kavuro-intro-pictures" },
        },
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && url.pathname.endsWith("/settings.json"),
          handler: "StaleWhileRevalidate",
          // The reply varies on Origin (CORS): the page's preload and its plain reads of the
          // file differ there, and must both get the copy.
          options: { cacheName: SETTINGS_CACHE, matchOptions: { ignoreVary: true } },
        },
      ],
    },
  });
}

// The catalogue server for `npm run dev`: the app's own origin proxies to it.
const devServer = process.env.KAVURO_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: appRoot,
  // Relative addresses: the built files work at any path, and under Capacitor.
  base: "./",
  plugins: [vue(), startScript(), startListScript(), firstChunkSize(), serviceWorker()],
  // The app registers its worker only where the build made one (main.ts).
  define: { "import.meta.env.KAVURO_SERVICE_WORKER": JSON.stringify(!androidTarget) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The first chunk is about 560 kB: the tab shell, the player and Vue, and every Ionic
    // component any page uses, since @ionic/vue defines all their wrappers in one module. It
    // loads after the first song sounds (the start script plays it), so its size costs the
    // first sound nothing; the limit is set just above it, so that growth warns again.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        // Ionic's component files register nothing at import time; without this every Ionic
        // component lands in the first chunk.
        moduleSideEffects: [
          {
            test: /@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  server: {
    proxy: {
      "/app/": devServer,
      "/kavuro/": devServer,
      "/media/": devServer,
    },
  },
});
