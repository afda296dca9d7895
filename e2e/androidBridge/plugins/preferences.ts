// @capacitor/preferences (PreferencesPlugin.java): Android's SharedPreferences of the group
// "CapacitorStorage", kept by the phone across app starts.

import { StandInPlugin, type Method } from "./plugin.js";

/**
 * Answers calls from the Map passed to the constructor, so instances built on the same Map read
 * each other's values. The get, set and remove handlers first pass the call to key(), which
 * rejects a non-string key itself and returns undefined; the handler must then stop without
 * answering again.
 */
export class PreferencesStandIn extends StandInPlugin {
  constructor(private readonly values: Map<string, string>) {
    super("Preferences");
  }

  private key(call: Parameters<Method>[0]): string | undefined {
    const key = call.options.key;
    if (typeof key !== "string") {
      call.reject("Must provide key");
      return undefined;
    }
    return key;
  }

  readonly methods: Record<string, Method> = {
    configure: (call) => call.resolve(),
    get: (call) => {
      const key = this.key(call);
      // A key that was never set answers null, while a stored empty string comes back as it is,
      // because ?? replaces null and undefined alone.
      if (key !== undefined) call.resolve({ value: this.values.get(key) ?? null });
    },
    set: (call) => {
      const key = this.key(call);
      if (key === undefined) return;
      // call.getString("value"): a missing value is stored as null, which Preferences removes.
      const value = call.options.value;
      if (typeof value === "string") this.values.set(key, value);
      else this.values.delete(key);
      call.resolve();
    },
    remove: (call) => {
      const key = this.key(call);
      if (key === undefined) return;
      this.values.delete(key);
      call.resolve();
    },
    keys: (call) => call.resolve({ keys: [...this.values.keys()] }),
    clear: (call) => {
      this.values.clear();
      call.resolve();
    },
    migrate: (call) => call.resolve({ migrated: [], existing: [] }),
    removeOld: (call) => call.resolve(),
  };
}
