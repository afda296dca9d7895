/*
 * Runs the fetch client against a scripted fetch with a bound of 60 ms, so the waits are real but
 * short. lineFetch decides when the reply begins and when each piece follows. The client starts
 * its bound afresh at each of these steps, so a case turns on its longest single silence and not
 * on its total time.
 */
import { describe, expect, it } from "vitest";
import { createFetchHttpClient } from "./fetchHttpClient";

const BOUND_MS = 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A fetch whose reply begins after `headerMs` and whose body comes in `pieces`, each after its
 * own pause; an abort of the request ends it as the browser's would.
 */
function lineFetch(status: number, headerMs: number, pieces: [number, Uint8Array][]) {
  return ((_url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener("abort", () => reject(signal.reason));
      setTimeout(() => {
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            for (const [pause, bytes] of pieces) {
              await sleep(pause);
              // Once the reply has resolved, the reject above has no effect any more, so an abort
              // during a pause has to fail the stream itself.
              if (signal?.aborted) return controller.error(signal.reason);
              controller.enqueue(bytes);
            }
            controller.close();
          },
        });
        resolve(new Response(body, { status }));
      }, headerMs);
    })) as typeof fetch;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the fetch HTTP client", () => {
  it("gives a reply of any status with its whole body, a character split between pieces included", async () => {
    const word = bytes('{"name":"Nkwagala ő"}');
    const split = word.length - 1;
    const client = createFetchHttpClient(
      lineFetch(503, 0, [
        [0, word.subarray(0, split)],
        [5, word.subarray(split)],
      ]),
      BOUND_MS,
    );
    expect(await client.get("https://catalogue.example/app/x.php")).toEqual({
      status: 503,
      body: '{"name":"Nkwagala ő"}',
    });
  });

  it("waits for a slow line that still carries, however long the whole body takes", async () => {
    // A 30 ms wait for the reply and six pieces 30 ms apart take about 210 ms, over three times
    // the bound, yet no single wait reaches 60 ms.
    const pieces: [number, Uint8Array][] = Array.from({ length: 6 }, () => [
      BOUND_MS / 2,
      bytes("ab"),
    ]);
    const client = createFetchHttpClient(lineFetch(200, BOUND_MS / 2, pieces), BOUND_MS);
    expect((await client.get("https://catalogue.example/app/x.php")).body).toBe("ab".repeat(6));
  });

  it.each([
    ["whose reply never begins", lineFetch(200, 10_000, [])],
    [
      "whose body stops",
      lineFetch(200, 0, [
        [0, bytes("{")],
        [10_000, bytes("}")],
      ]),
    ],
  ])("gives up on a line %s, as on no reply", async (_case, fetchImpl) => {
    // The first case rejects while the fetch is pending, the second while a read is: the "{" that
    // did arrive is dropped, not returned as a short body.
    const client = createFetchHttpClient(fetchImpl, BOUND_MS);
    await expect(client.get("https://catalogue.example/app/x.php")).rejects.toThrow(
      /carried nothing/,
    );
  });
});
