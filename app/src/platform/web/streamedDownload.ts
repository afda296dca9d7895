import type { TransferHandle, TransferReports } from "../fileTransfer";

/**
 * Fetches `source` and hands its body to `take` chunk by chunk as it arrives, reporting the
 * bytes received so far after each chunk; `take` may return a promise, which the next read waits
 * for. A reply outside 200-299, one without a body, or one sent without compression that ends
 * short of its declared length throws: none of them is the whole file. Resolves with the reply's
 * media type.
 */
export async function streamDownload(
  fetchImpl: typeof fetch,
  source: string,
  signal: AbortSignal,
  progress: (received: number) => void,
  take: (chunk: Uint8Array) => unknown,
): Promise<string> {
  const response = await fetchImpl(source, { signal });
  if (!response.ok) throw new Error(`${source}: HTTP ${response.status}`);
  if (!response.body) throw new Error(`${source}: the reply has no body`);
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await take(value);
    received += value.byteLength;
    progress(received);
  }
  const length = Number(response.headers.get("content-length"));
  if (!response.headers.get("content-encoding") && length > 0 && received !== length) {
    throw new Error(`${source}: ${received} of ${length} bytes received`);
  }
  signal.throwIfAborted();
  return response.headers.get("content-type") ?? "audio/mpeg";
}

/**
 * Runs a transfer and ends it with one success or failure report. Its handle's abort ends the
 * transfer through its signal, as a failure; once the transfer has ended it does nothing.
 */
export function startTransfer(
  reports: TransferReports,
  run: (signal: AbortSignal) => Promise<void>,
): TransferHandle {
  const controller = new AbortController();
  let ended = false;
  run(controller.signal).then(
    () => {
      ended = true;
      reports.success();
    },
    (error: unknown) => {
      ended = true;
      reports.failure(error);
    },
  );
  return {
    abort: () => {
      if (!ended) controller.abort();
    },
  };
}
