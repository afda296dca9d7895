/** A reply as the HTTP client received it: any status, the body as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * The HTTP client. A reply of any status resolves; only a request that got no reply at all
 * (no network, refused, aborted) rejects.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse>;
}

/** A request that did not end in a usable reply. */
export class HttpError extends Error {
  override readonly name = "HttpError";

  constructor(
    message: string,
    /** The reply's status, when there was a reply. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The parsed JSON body of a successful reply. A status outside 200-299, or a body that is not
 * JSON, throws an `HttpError`: neither counts as a success.
 */
export function parseJsonReply(response: HttpResponse): unknown {
  if (!isSuccessStatus(response.status)) {
    throw new HttpError(`HTTP status ${response.status}`, response.status);
  }
  try {
    return JSON.parse(response.body) as unknown;
  } catch {
    throw new HttpError("reply body is not JSON", response.status);
  }
}
