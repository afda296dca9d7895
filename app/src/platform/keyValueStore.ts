/**
 * The persistent key-value store on the phone. Values are JSON-compatible data.
 *
 * Reads are synchronous so that screens can decide at once (the first screen, the stored lists);
 * an adapter over an asynchronous store loads its keys before the app starts.
 */
export interface KeyValueStore {
  /** The stored value, or `fallback` when the key has never been stored or cannot be read. */
  get(key: string, fallback?: unknown): unknown;
  /** Stores a JSON-compatible value under `key`; throws when the store refuses it. */
  set(key: string, value: unknown): void;
}
