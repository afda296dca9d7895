// The catalogue server's base address as a settings file gives it, by the rule of
// `parseSettings` (app/src/settings.ts), for the scripts that run before the app's code: the
// page's start script and the service worker's early list. It uses nothing outside itself: the
// build copies its text into them.

/**
 * A non-empty http(s) `catalogueBaseUrl`, relative to `page`, with no query or fragment and
 * ending with "/"; anything else is the page's origin.
 */
export function catalogueBaseOf(body: unknown, page: string): string {
  const origin = `${new URL(page).origin}/`;
  if (typeof body !== "object" || body === null || Array.isArray(body)) return origin;
  const text = (body as { catalogueBaseUrl?: unknown }).catalogueBaseUrl;
  if (typeof text !== "string" || text.trim() === "") return origin;
  let url: URL;
  try {
    url = new URL(text.trim(), page);
  } catch {
    return origin;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return origin;
  url.search = "";
  url.hash = "";
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}
