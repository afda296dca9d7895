import type { DebugLog } from "../platform/debugLog";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { RandomSource } from "../platform/random";

/** The store key of the phone's install id. */
export const INSTALL_ID_KEY = "installId";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface InstallIdServices {
  store: KeyValueStore;
  random: RandomSource;
  debugLog: DebugLog;
}

/**
 * The phone's install id: a random UUID made once and kept, sent with every play report so that
 * the server counts the popular list by listeners, one phone's many plays of a song as few. It
 * names the phone to nothing else. A value that is no UUID (a damaged store) is made anew.
 */
export function installIdOf({ store, random, debugLog }: InstallIdServices): string {
  const stored = store.get(INSTALL_ID_KEY, null);
  if (typeof stored === "string" && UUID.test(stored)) return stored;
  const made = random.uuid();
  try {
    store.set(INSTALL_ID_KEY, made);
  } catch (error) {
    // Reports still carry it for this run; the next run makes another.
    debugLog.log("install id: cannot store it", error);
  }
  return made;
}
