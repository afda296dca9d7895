import { configDefaults, defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Three tiers: the app's unit tests (DOM-free logic and components on happy-dom), the server's
// tests (routes through the app builder, media through a real port), and the browser tests
// (the built app on the real server, driven in Chromium); beside them, the lint rules' tests.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["app/src/**/*.test.ts", "contract/**/*.test.ts"],
          // The first test to load a page's module transforms Ionic with it: on a machine busy
          // with the browser tests of the same run that can take several seconds.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/src/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          // The lint rules' tests are the lint project's.
          exclude: [...configDefaults.exclude, "scripts/lint/**"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "lint",
          environment: "node",
          include: ["scripts/lint/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/harness/globalSetup.ts"],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          // A poll waits on the page (a picture, a sound, a route's reply); vitest's one-second
          // default is shorter than a machine busy with the rest of the run can take for that.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
