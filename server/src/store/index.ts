// The catalogue store: the SQLite and PostgreSQL implementations and the interface the rest of
// the server uses.

export { openStore, DATABASE_FILE } from "./sqlite/sqliteStore.js";
export { openConfiguredStore, type StoreSettings } from "./openConfigured.js";
export * from "./types.js";
export { LISTEN_HOUR_MS, PLAY_DAY_MS } from "./rows.js";
export { DatabaseDamaged, DATABASE_CHECKS, type DatabaseCheck } from "./sqlite/databaseCheck.js";
