/*
 * Keeps values as text in the given storage, answering the fallback for a key with no entry.
 */
import type { DebugLog } from "../debugLog";
import type { KeyValueStore } from "../keyValueStore";
import { textOfValue, valueOfText } from "./storedText";

/** The store in the browser's localStorage, each value written as JSON. */
export function createLocalStorageStore(storage: Storage, log: DebugLog): KeyValueStore {
  return {
    get(key, fallback) {
      let text: string | null;
      try {
        // A read that throws is logged and treated like a missing entry.
        text = storage.getItem(key);
      } catch (error) {
        log.log(`store: cannot read "${key}"`, error);
        return fallback;
      }
      return text === null ? fallback : valueOfText(text);
    },
    set(key, value) {
      // A write that throws, as when the quota is full, reaches the caller.
      storage.setItem(key, textOfValue(key, value));
    },
  };
}
