// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import prettier from "eslint-config-prettier";
import { fileURLToPath } from "node:url";
import { restrictedGlobals } from "./scripts/lint/restrictedGlobals.js";
import { testOnlyImports } from "./scripts/lint/testOnlyImports.js";

// The architecture's rules, checked here: only app/src/platform reaches the browser and the
// phone, platform/ depends on no subsystem, nothing but the app's entry reaches into the shell
// (pages take what it provides through host/), the list searches know nothing of the Discover
// page, each program uses its own runtime's globals, and no product code imports a test helper.

const TIMERS = ["setTimeout", "clearTimeout", "setInterval", "clearInterval"];
/** Address arithmetic, the same in every runtime: no service behind it. */
const ADDRESSES = ["URL", "URLSearchParams"];
const nodeNames = new Set(Object.keys(globals.node));
/** Node's own globals (process, Buffer, require...), which no browser has. */
const NODE_ONLY = Object.keys(globals.node).filter((name) => !(name in globals.browser));
/** The browser's globals that Node lacks, and those Node has only lately copied. */
const BROWSER_ONLY = Object.keys(globals.browser).filter(
  (name) => !nodeNames.has(name) || ["navigator", "localStorage", "sessionStorage"].includes(name),
);
/** Every browser global but the timers and address arithmetic. */
const BROWSER_SERVICES = Object.keys(globals.browser).filter(
  (name) => !TIMERS.includes(name) && !ADDRESSES.includes(name),
);

const SUBSYSTEMS = [
  "shell",
  "catalogue",
  "accounts",
  "player",
  "library",
  "discover",
  "search",
  "share",
  "host",
];
/** An import of one of these folders from a file beside or below a sibling folder. */
const folderImport = (folders) => `^(\\.\\.?/)+(${folders.join("|")})(/|$)`;

const CAPACITOR = {
  group: ["@capacitor/*", "@capacitor-community/*", "@capgo/*", "capacitor-*"],
  message: "Capacitor plugins are reached through app/src/platform only.",
};
const SHELL = {
  regex: folderImport(["shell"]),
  message: "Only main.ts and tests import from shell/: pages take what it provides from host/.",
};
const DISCOVER = {
  regex: folderImport(["discover"]),
  message: "The list searches take their lists and views from the page that opens them.",
};
const SUBSYSTEM = {
  regex: folderImport(SUBSYSTEMS),
  message: "platform/ imports no subsystem: hand what it needs over through its interface.",
};
const restrictImports = (...patterns) => ({
  "no-restricted-imports": ["error", { patterns }],
});
const restrictGlobals = (names, message, allowInPageFunctions = false) => ({
  "kavuro/restricted-globals": ["error", { names, message, allowInPageFunctions }],
});

/** Each program's test-only folder: helpers, fixtures, and the fakes behind the platform. */
const TEST_ONLY = ["app/src/testing", "server/src/testing"];
const TESTS = ["**/*.test.ts", ...TEST_ONLY.map((folder) => `${folder}/**`)];
const APP = ["app/src/**/*.ts", "app/src/**/*.vue"];
/** What ships: the app, the server and the contract they share. */
const PRODUCT = [...APP, "server/src/**/*.ts", "contract/**/*.ts"];
/** Browser pages of the benchmarks: they run in the page by design. */
const BENCH_PAGES = ["bench/*Page/**"];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "app/dist/**",
      "app/dist-android/**",
      "server/dist/**",
      "data/**",
      "coverage/**",
      "android/**",
      ".tools/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // Ionic's web components take their slots from the plain `slot` attribute.
    rules: { "vue/no-deprecated-slot-attribute": "off" },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module", globals: globals.node },
    plugins: {
      kavuro: {
        rules: { "restricted-globals": restrictedGlobals, "test-only-imports": testOnlyImports },
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      // Catalogue texts are text: never render them as HTML.
      "vue/no-v-html": "error",
      // Node code (the server, the tests' and benchmarks' harness) has no browser; what it hands
      // a page to run there does.
      ...restrictGlobals(BROWSER_ONLY, "a browser global; this code runs in Node.", true),
    },
  },
  {
    files: [...APP, ...BENCH_PAGES],
    languageOptions: { globals: globals.browser },
    rules: restrictGlobals(NODE_ONLY, "a Node global; this code runs in the browser."),
  },
  {
    files: APP,
    ignores: ["app/src/platform/**", ...TESTS],
    rules: {
      ...restrictGlobals(
        [...BROWSER_SERVICES, ...NODE_ONLY],
        "browser and phone services are reached through app/src/platform (timers excepted).",
      ),
      ...restrictImports(CAPACITOR, SHELL),
    },
  },
  {
    // The entry sets the shell up.
    files: ["app/src/main.ts"],
    rules: restrictImports(CAPACITOR),
  },
  {
    files: ["app/src/search/**"],
    ignores: TESTS,
    rules: restrictImports(CAPACITOR, SHELL, DISCOVER),
  },
  {
    // The fakes stand behind the same interfaces as the adapters, and know no more of the app.
    files: ["app/src/platform/**", "app/src/testing/platform/**"],
    rules: restrictImports(SUBSYSTEM),
  },
  {
    // A rule of its own, so that it adds to each folder's import rules rather than replacing them.
    files: PRODUCT,
    ignores: TESTS,
    rules: {
      "kavuro/test-only-imports": [
        "error",
        {
          folders: TEST_ONLY.map((folder) => fileURLToPath(new URL(folder, import.meta.url))),
          message: "a test-only folder; product code imports none of it.",
        },
      ],
    },
  },
  prettier,
);
