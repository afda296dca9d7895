// The key that makes user names and e-mail addresses unique regardless of letter case: the same
// text in compatibility form, upper-cased then lower-cased (so that "ß" and "SS" meet too).

export function userKey(text: string): string {
  return text.normalize("NFKC").toUpperCase().toLowerCase();
}

/** Names cannot hold "@" in their key, addresses always do: log-in tells them apart by it. */
export function isEmailKey(key: string): boolean {
  return key.includes("@");
}
