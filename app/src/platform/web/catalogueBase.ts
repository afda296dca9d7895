// The catalogue server's base address as a settings file gives it: the one rule for the app's
// settings (app/src/settings.ts) and for the scripts that run before the app's code, the page's
// start script and the service worker's early list. It uses nothing outside itself: the build
// copies its text into those scripts.

/**
 * A non-empty http(s) `catalogueBaseUrl`, relative to `page`, with no query or fragment and
 * ending with "/"; null where the body gives none that is usable (the page's origin then serves).
 */
export function catalogueBaseOf(body: unknown, page: string): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const text = (body as { catalogueBaseUrl?: unknown }).catalogueBaseUrl;
  if (typeof text !== "string" || text.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(text.trim(), page);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.search = "";
  url.hash = "";
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}
