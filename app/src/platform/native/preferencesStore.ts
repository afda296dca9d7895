import type { PreferencesPlugin } from "@capacitor/preferences";
import type { DebugLog } from "../debugLog";
import type { KeyValueStore } from "../keyValueStore";
import { textOfValue, valueOfText } from "../web/storedText";

type Preferences = Pick<PreferencesPlugin, "keys" | "get" | "set">;

/**
 * The store in the phone's app preferences (Capacitor Preferences: Android's SharedPreferences),
 * which app updates keep and low-storage clean-ups leave alone, unlike the WebView's own storage.
 * Every key is read before the app starts, so that reads stay synchronous; a write changes the
 * value at once and reaches the preferences in the order written.
 */
export async function createPreferencesStore(
  preferences: Preferences,
  log: DebugLog,
): Promise<KeyValueStore> {
  const texts = new Map<string, string>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) texts.set(key, value);
    }),
  );

  let writes: Promise<void> = Promise.resolve();
  return {
    get(key, fallback) {
      const text = texts.get(key);
      return text === undefined ? fallback : valueOfText(text);
    },
    set(key, value) {
      const text = textOfValue(key, value);
      texts.set(key, text);
      writes = writes
        .then(() => preferences.set({ key, value: text }))
        .catch((error: unknown) => log.log(`store: "${key}" not written`, error));
    },
  };
}
