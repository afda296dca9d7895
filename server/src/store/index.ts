// The catalogue store: the SQLite implementation and the interface the rest of the server uses.

export { openStore, DATABASE_FILE } from "./sqliteStore.js";
export * from "./types.js";
