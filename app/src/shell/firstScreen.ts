import type { KeyValueStore } from "../platform/keyValueStore";

/** The keys that open the player tab, in the order they are checked. */
export const START_KEYS = ["user_id", "user_id_normal", "has_seen_demo"] as const;

export type FirstScreen = "tab.player" | "introduction";

/** A key counts as stored when it is present with a value other than null. */
function isStored(store: KeyValueStore, key: string): boolean {
  return store.get(key, null) !== null;
}

/** The screen the app opens on: the player tab once any start key is stored, else the introduction. */
export function firstScreen(store: KeyValueStore): FirstScreen {
  return START_KEYS.some((key) => isStored(store, key)) ? "tab.player" : "introduction";
}
