// How a key-value store over texts keeps its values: each one written as JSON.

/** The value a stored text holds; a text this store did not write is its own value. */
export function valueOfText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The text to store for a value; throws for one that JSON cannot hold. */
export function textOfValue(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`store: "${key}" cannot hold ${typeof value}`);
  return text;
}
