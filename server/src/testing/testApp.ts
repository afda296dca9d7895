// A catalogue server on a temporary data folder, for route tests without a port.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildApp, type AppOptions } from "../app.js";
import { DATABASE_FILE, openStore, type Store } from "../store/index.js";
import { onCleanup, tempDir } from "./cleanup.js";

export const BASE_URL = "http://catalogue.test";

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  dataDir: string;
}

export async function openTestStore(): Promise<{ store: Store; dataDir: string }> {
  const dataDir = await tempDir();
  const store = openStore(dataDir);
  onCleanup(() => store.close());
  return { store, dataDir };
}

/** Builds the app on a store that `seed` may fill first. Plays rebuild lists at once. */
export async function openTestApp(
  seed?: (store: Store) => Promise<unknown>,
  options: Partial<AppOptions> = {},
): Promise<TestApp> {
  const { store, dataDir } = await openTestStore();
  await seed?.(store);
  const app = await buildApp({ store, publicUrl: BASE_URL, listRefreshMs: 0, ...options });
  onCleanup(() => app.close());
  return { app, store, dataDir };
}

/** The path of an absolute address of the test server, for app.inject. */
export function pathOf(url: string): string {
  if (!url.startsWith(`${BASE_URL}/`)) throw new Error(`${url} is not an address of ${BASE_URL}`);
  return url.slice(BASE_URL.length);
}

/** The number of accounts in a test server's database, read beside the server. */
export function userCount(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare("SELECT count(*) FROM users").pluck().get() as number;
  } finally {
    db.close();
  }
}
