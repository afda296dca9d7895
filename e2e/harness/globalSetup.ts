// Once per browser-test run: build the app and the server, and start the real server over a
// temporary data folder holding the fixture catalogue (short real MP3s, loaded with the import
// command). Test files that count what the server stores start a server of their own.

import type { TestProject } from "vitest/node";
import { buildOnce, startFixtureServer } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_SKIP_BUILD=1 reuses the build there is (after `npm run build`).
  buildOnce(!process.env.E2E_SKIP_BUILD);
  const server = await startFixtureServer();
  project.provide("baseUrl", server.baseUrl);
  project.provide("dataDir", server.dataDir);
  return () => server.stop();
}
