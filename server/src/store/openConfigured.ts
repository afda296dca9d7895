// The store the settings choose: PostgreSQL when DATABASE_URL names a database, otherwise the
// SQLite file in the data folder.

import { openPostgresStore } from "./postgres/postgresStore.js";
import type { DatabaseCheck } from "./sqlite/databaseCheck.js";
import { openStore } from "./sqlite/sqliteStore.js";
import type { Store } from "./types.js";

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** The check of an SQLite file at open (PostgreSQL checks its own pages). */
  databaseCheck?: DatabaseCheck;
  /** Hears trouble that the store rides out by itself (a lost listening connection). */
  onError?: (error: Error) => void;
}

export async function openConfiguredStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl === undefined) {
    return openStore(settings.dataDir, { check: settings.databaseCheck });
  }
  return openPostgresStore({
    url: settings.databaseUrl,
    dataDir: settings.dataDir,
    onError: settings.onError,
  });
}
