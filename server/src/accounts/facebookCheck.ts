// Asks Facebook whether an access token is real, belongs to this server's Facebook application
// and to the Facebook user it claims. The app secret and the token never leave this module in a
// log line or an error.

export interface FacebookApp {
  appId: string;
  appSecret: string;
  /** Graph API address without a trailing slash; a local stand-in in tests. */
  graphUrl: string;
}

export type FacebookCheck = "confirmed" | "refused" | "unavailable";

export const DEFAULT_GRAPH_URL = "https://graph.facebook.com";
export const FACEBOOK_CHECK_TIMEOUT_MS = 5000;

interface DebugTokenReply {
  data?: { app_id?: unknown; user_id?: unknown; is_valid?: unknown };
  error?: { message?: unknown };
}

/**
 * Facebook's token check (debug_token, asked with the app's own access token). `warn` hears why
 * a check did not confirm, in words safe to log.
 */
export async function checkFacebookToken(
  app: FacebookApp,
  token: string,
  fbId: string,
  warn: (message: string) => void,
  timeoutMs = FACEBOOK_CHECK_TIMEOUT_MS,
): Promise<FacebookCheck> {
  const url = new URL(`${app.graphUrl}/debug_token`);
  url.searchParams.set("input_token", token);
  url.searchParams.set("access_token", `${app.appId}|${app.appSecret}`);

  // Facebook's own words, short, and never with the token or the secret in them.
  const safeText = (text: string) =>
    text.replaceAll(token, "[token]").replaceAll(app.appSecret, "[secret]").slice(0, 200);

  let status: number;
  let reply: DebugTokenReply;
  try {
    const response = await fetch(url, {
      headers: { accept: "application/json" },
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = response.status;
    reply = (await response.json()) as DebugTokenReply;
  } catch (error) {
    // The error of a failed fetch names its cause, never the address.
    warn(`Facebook token check: no usable reply (${(error as Error).name})`);
    return "unavailable";
  }
  if (status >= 500) {
    warn(`Facebook token check: Facebook answered ${status}`);
    return "unavailable";
  }
  const data = reply?.data;
  if (status !== 200 || typeof data !== "object" || data === null) {
    // A 4xx also comes when the app id or secret is wrong: say what Facebook said.
    const said =
      typeof reply?.error?.message === "string" ? `: ${safeText(reply.error.message)}` : "";
    warn(`Facebook token check: refused with status ${status}${said}`);
    return "refused";
  }
  const confirmed =
    data.is_valid === true && String(data.app_id) === app.appId && String(data.user_id) === fbId;
  return confirmed ? "confirmed" : "refused";
}
