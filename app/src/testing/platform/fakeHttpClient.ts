import type { HttpClient, HttpResponse } from "../../platform/http";

/** One request the fake client received; the test settles it by hand. */
export interface FakeRequest {
  method: "GET" | "POST";
  url: string;
  body?: string;
  headers?: Record<string, string>;
  /** Answers with a status and a body (an object is sent as its JSON text). */
  reply(status: number, body?: unknown): void;
  /** Ends the request with no reply at all, as a lost network does. */
  fail(error?: Error): void;
}

export class FakeHttpClient implements HttpClient {
  readonly requests: FakeRequest[] = [];

  get(url: string): Promise<HttpResponse> {
    return this.record({ method: "GET", url });
  }

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this.record({ method: "POST", url, body, headers });
  }

  /** The requests sent to `url`, in order. */
  to(url: string): FakeRequest[] {
    return this.requests.filter((request) => request.url === url);
  }

  /** The only request sent to `url`; throws unless there is exactly one. */
  only(url: string): FakeRequest {
    const found = this.to(url);
    if (found.length !== 1) throw new Error(`expected one request to ${url}, saw ${found.length}`);
    return found[0]!;
  }

  private record(
    sent: Pick<FakeRequest, "method" | "url" | "body" | "headers">,
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.requests.push({
        ...sent,
        reply(status, body = "") {
          resolve({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
        },
        fail(error = new TypeError("Failed to fetch")) {
          reject(error);
        },
      });
    });
  }
}
