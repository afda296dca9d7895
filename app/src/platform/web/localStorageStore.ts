import type { DebugLog } from "../debugLog";
import type { KeyValueStore } from "../keyValueStore";

/** The store in the browser's localStorage, each value written as JSON. */
export function createLocalStorageStore(storage: Storage, log: DebugLog): KeyValueStore {
  return {
    get(key, fallback) {
      let text: string | null;
      try {
        text = storage.getItem(key);
      } catch (error) {
        log.log(`store: cannot read "${key}"`, error);
        return fallback;
      }
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Written by something other than this store: the text itself is the value.
        return text;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`store: "${key}" cannot hold ${typeof value}`);
      storage.setItem(key, text);
    },
  };
}
