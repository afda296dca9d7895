import type { DebugLog } from "./platform/debugLog";
// With its extension: app/vite.config.ts reads this file too.
import { parseJsonReply, type HttpClient } from "./platform/http.js";
import { catalogueBaseOf } from "./platform/web/catalogueBase.js";

/** The app's two settings, read from `settings.json` beside index.html at start. */
export interface Settings {
  /** Absolute address of the catalogue server, always ending with "/". */
  catalogueBaseUrl: string;
  /** Facebook application id; null when Facebook log-in is not set up. */
  facebookAppId: string | null;
}

export const SETTINGS_FILE = "settings.json";

/** The settings of an app without a settings file: the server is the page's own origin, no Facebook. */
export function defaultSettings(pageAddress: string): Settings {
  return { catalogueBaseUrl: `${new URL(pageAddress).origin}/`, facebookAppId: null };
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** Facebook ids are digits; a settings file may well write one as a number. */
function appId(value: unknown): string | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  return nonEmptyText(value);
}

/**
 * The settings that a parsed `settings.json` body gives; every missing, empty or unusable field
 * keeps its default. A relative base address counts from the page.
 */
export function parseSettings(body: unknown, pageAddress: string, log: DebugLog): Settings {
  const settings = defaultSettings(pageAddress);
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    log.log("settings: not a JSON object, using the defaults");
    return settings;
  }
  const fields = body as Record<string, unknown>;

  const base = catalogueBaseOf(fields, pageAddress);
  const given = nonEmptyText(fields.catalogueBaseUrl);
  if (base !== null) settings.catalogueBaseUrl = base;
  else if (given !== null) {
    log.log(
      `settings: catalogueBaseUrl "${given}" is not an http(s) address, using the page's origin`,
    );
  }
  settings.facebookAppId = appId(fields.facebookAppId);
  return settings;
}

/** Reads `settings.json` beside index.html; a missing or unreadable file gives the defaults. */
export async function loadSettings(
  http: HttpClient,
  pageAddress: string,
  log: DebugLog,
): Promise<Settings> {
  let body: unknown;
  try {
    body = parseJsonReply(await http.get(new URL(SETTINGS_FILE, pageAddress).href));
  } catch (error) {
    log.log("settings: no usable settings.json, using the defaults", error);
    return defaultSettings(pageAddress);
  }
  return parseSettings(body, pageAddress, log);
}
