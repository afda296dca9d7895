/*
 * Sends GET and POST through one helper that reads the whole body as text before answering.
 */
import type { HttpClient, HttpResponse } from "../http";

/** HTTP through the browser's fetch. */
export function createFetchHttpClient(fetchImpl: typeof fetch): HttpClient {
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    // An HTTP error such as 404 does not reject; it arrives as `status`.
    const response = await fetchImpl(url, init);
    return { status: response.status, body: await response.text() };
  }
  return {
    get: (url) => send(url, { method: "GET" }),
    post: (url, body, headers) => send(url, { method: "POST", body, headers }),
  };
}
