import type { HttpClient, HttpResponse } from "../http";

/**
 * The longest a request waits for its reply to begin, and then for each next piece of its body.
 * A phone can show a connection that carries nothing: without a bound its requests would wait
 * for ever. A slow line that still carries never meets the bound, however long the body.
 */
export const SILENT_LINE_MS = 20_000;

/** HTTP through the browser's fetch. */
export function createFetchHttpClient(
  fetchImpl: typeof fetch,
  silentLineMs = SILENT_LINE_MS,
): HttpClient {
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => abort.abort(new DOMException("the line carried nothing", "TimeoutError")),
        silentLineMs,
      );
    };
    // A body read ends with the bound too, whether or not the platform ends the read itself.
    const silent = new Promise<never>((_resolve, reject) =>
      abort.signal.addEventListener("abort", () => reject(abort.signal.reason as Error)),
    );
    silent.catch(() => undefined);
    rearm();
    try {
      const response = await fetchImpl(url, { ...init, signal: abort.signal });
      const reader = response.body?.getReader();
      if (!reader) return { status: response.status, body: "" };
      const decoder = new TextDecoder();
      let body = "";
      try {
        for (;;) {
          rearm();
          const { done, value } = await Promise.race([reader.read(), silent]);
          if (done) break;
          body += decoder.decode(value, { stream: true });
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        throw error;
      }
      return { status: response.status, body: body + decoder.decode() };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    get: (url) => send(url, { method: "GET" }),
    post: (url, body, headers) => send(url, { method: "POST", body, headers }),
  };
}
