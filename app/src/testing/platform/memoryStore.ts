import type { KeyValueStore } from "../../platform/keyValueStore";

/** An in-memory store; values are kept as JSON text, as on the phone, so no object is shared. */
export class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value);
  }

  get(key: string, fallback?: unknown): unknown {
    const text = this.entries.get(key);
    return text === undefined ? fallback : (JSON.parse(text) as unknown);
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`store: "${key}" cannot hold ${typeof value}`);
    this.entries.set(key, text);
  }
}
