/*
 * Drives the phone's download code against an in-memory Filesystem plugin and a fetch whose body
 * the test feeds chunk by chunk. A test makes the fake plugin, derives the directory from it,
 * builds the transfer on both and starts a download, whose reports are collected in order. The end
 * of the transfer has to be awaited before the files are inspected, since writing goes on after
 * the call returns. The fake's file map shows what is left on the phone, and its call log shows
 * the order of the plugin calls.
 */
import { describe, expect, it } from "vitest";
import type { TransferReports } from "../fileTransfer";
import {
  APP_DATA,
  WRITE_PIECE_BYTES,
  createFilesystemTransfer,
  createNativeAppDataDirectory,
  type Filesystem,
} from "./filesystemTransfer";

const DIRECTORY = "file:///storage/emulated/0/Android/data/ug.kavuro.app/files";

/** The Filesystem plugin over one folder of the External directory, files kept as bytes. */
function fakeFilesystem(fail: { append?: boolean } = {}) {
  // Keyed by the plain name inside the directory, not by the escaped address: a test looks up
  // `Nkwagala Nyo.mp3`, never `Nkwagala%20Nyo.mp3`.
  const files = new Map<string, Uint8Array>();
  const calls: string[] = [];
  const inExternal = (directory: unknown) => {
    if (directory !== APP_DATA) throw new Error(`unexpected directory ${String(directory)}`);
  };
  const filesystem: Filesystem = {
    getUri: async ({ directory, path }) => {
      inExternal(directory);
      // An empty path gives the directory's address with a closing "/", which
      // `createNativeAppDataDirectory` has to strip.
      return { uri: `${DIRECTORY}/${path}` };
    },
    writeFile: async ({ path, directory, data }) => {
      inExternal(directory);
      calls.push(`write ${path}`);
      // Data is taken as text here, while `appendFile` decodes base64. The transfer writes an
      // empty text first to create the partial file, then appends the encoded bytes.
      files.set(path, new TextEncoder().encode(data as string));
      return { uri: `${DIRECTORY}/${path}` };
    },
    appendFile: async ({ path, directory, data }) => {
      inExternal(directory);
      calls.push(`append ${path}`);
      // The call is logged before it fails, and the partial file made by `writeFile` is still
      // there, so the transfer has something to clean up.
      if (fail.append) throw new Error("No space left on device");
      const added = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const before = files.get(path) ?? new Uint8Array();
      const after = new Uint8Array(before.length + added.length);
      after.set(before);
      after.set(added, before.length);
      files.set(path, after);
    },
    deleteFile: async ({ path, directory }) => {
      inExternal(directory);
      calls.push(`delete ${path}`);
      // A missing file rejects, so a first download also shows that the transfer tolerates having
      // no earlier copy to delete.
      if (!files.delete(path)) throw new Error("File does not exist");
    },
    rename: async ({ from, to, directory, toDirectory }) => {
      inExternal(directory);
      inExternal(toDirectory);
      calls.push(`rename ${from} ${to}`);
      const file = files.get(from);
      if (!file) throw new Error("File does not exist");
      files.delete(from);
      files.set(to, file);
    },
  };
  return { filesystem, files, calls };
}

/** Bytes 0, 1, 2... of the given length: a file whose every byte can be checked. */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

/**
 * A fetch whose reply body is sent in the given chunks; with `hold` it stays open after them.
 * An abort errors the body as a real fetch does.
 */
function streamingFetch(
  chunks: Uint8Array[],
  options: { status?: number; headers?: Record<string, string>; hold?: boolean } = {},
) {
  const requested: string[] = [];
  const fetchImpl = (async (input: string, init?: RequestInit) => {
    requested.push(input);
    const signal = init?.signal;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The chunks are queued at once, and closing still lets the reader drain them. With `hold`
        // the reader gets every chunk and then waits, which leaves a transfer running for the test
        // to abort.
        for (const chunk of chunks) controller.enqueue(chunk);
        if (!options.hold) controller.close();
        signal?.addEventListener("abort", () => controller.error(signal.reason));
      },
    });
    return new Response(body, { status: options.status ?? 200, headers: options.headers });
  }) as typeof fetch;
  return { fetchImpl, requested };
}

async function appData(filesystem: Filesystem) {
  return createNativeAppDataDirectory(filesystem);
}

/** Starts one download and collects its reports; `ended` resolves with the last one. */
function download(
  transfer: ReturnType<typeof createFilesystemTransfer>,
  target: string,
  source = "https://catalogue.example/media/songs/7.mp3?v=ab",
) {
  const reports: string[] = [];
  // The promise's executor runs synchronously, so `end` is assigned before any report can call it;
  // the `!` tells the compiler so.
  let end!: (report: string) => void;
  const ended = new Promise<string>((resolve) => (end = resolve));
  const handlers: TransferReports = {
    progress: (received) => reports.push(`progress ${received}`),
    success: () => {
      reports.push("success");
      end("success");
    },
    failure: (error) => {
      // Each ending is pushed to the list as well as resolving the promise: a second ending would
      // not change `ended`, but it would show in `reports`.
      const report = `failure ${(error as Error).message}`;
      reports.push(report);
      end(report);
    },
  };
  const handle = transfer.download(source, target, handlers);
  return { reports, ended, handle };
}

describe("the phone's app-data directory", () => {
  it("is the External directory's address, without a closing separator, names escaped as one part", async () => {
    const { filesystem } = fakeFilesystem();
    const directory = await appData(filesystem);
    expect(directory.path).toBe(DIRECTORY);
    // `encodeURIComponent` turns each space into %20 and the percent sign into %25, and leaves the
    // parentheses as they are.
    expect(directory.fileIn("Kampala Nights (Remix) 100%.mp3")).toBe(
      `${DIRECTORY}/Kampala%20Nights%20(Remix)%20100%25.mp3`,
    );
  });
});

describe("the phone's file transfer", () => {
  it("reports the bytes as they arrive and leaves the whole file under the song's name", async () => {
    const { filesystem, files, calls } = fakeFilesystem();
    const directory = await appData(filesystem);
    // More than one write piece, in chunks that do not line up with the pieces.
    const whole = bytes(WRITE_PIECE_BYTES + 300_000);
    // The chunks hold 400,000, 300,000 and 124,288 bytes. The first stays below the 524,288 of a
    // write piece, the second brings the held bytes to 700,000 and causes an append, and the last
    // is appended once the stream ends.
    const chunks = [
      whole.subarray(0, 400_000),
      whole.subarray(400_000, 700_000),
      whole.subarray(700_000),
    ];
    const { fetchImpl, requested } = streamingFetch(chunks, {
      headers: { "content-length": String(whole.length) },
    });
    const transfer = createFilesystemTransfer(fetchImpl, filesystem, directory);
    const run = download(transfer, directory.fileIn("Nkwagala Nyo.mp3"));
    // Reports come later than the call that starts the transfer, so none may exist yet.
    expect(run.reports).toEqual([]);
    expect(await run.ended).toBe("success");
    expect(requested).toEqual(["https://catalogue.example/media/songs/7.mp3?v=ab"]);
    expect(run.reports).toEqual([
      "progress 400000",
      "progress 700000",
      `progress ${whole.length}`,
      "success",
    ]);
    expect([...files.keys()]).toEqual(["Nkwagala Nyo.mp3"]);
    expect(files.get("Nkwagala Nyo.mp3")).toEqual(whole);
    // Written in two pieces under a partial name, then renamed.
    expect(calls.filter((call) => call.startsWith("append"))).toHaveLength(2);
    // The 1 is the transfer's own counter, which starts afresh with each
    // `createFilesystemTransfer`.
    expect(calls.at(-1)).toBe("rename Nkwagala Nyo.mp3.1.part Nkwagala Nyo.mp3");
  });

  it("ends an aborted transfer as a failure at once, keeps an earlier copy and deletes the partial file", async () => {
    const { filesystem, files } = fakeFilesystem();
    const directory = await appData(filesystem);
    files.set("Nkwagala.mp3", bytes(10));
    const { fetchImpl } = streamingFetch([bytes(1000)], { hold: true });
    const transfer = createFilesystemTransfer(fetchImpl, filesystem, directory);
    const run = download(transfer, directory.fileIn("Nkwagala.mp3"));
    // Waiting for this report makes sure the abort hits a transfer in mid-stream, with its 1000
    // bytes received and the body still open.
    await expect.poll(() => run.reports).toEqual(["progress 1000"]);
    run.handle.abort();
    expect(await run.ended).toMatch(/^failure /);
    expect(run.reports.filter((report) => report.startsWith("failure"))).toHaveLength(1);
    // The earlier copy survives because the target is deleted only after the whole body has been
    // appended.
    expect([...files.keys()]).toEqual(["Nkwagala.mp3"]);
    expect(files.get("Nkwagala.mp3")).toEqual(bytes(10));
    // Once ended, an abort does nothing.
    run.handle.abort();
    expect(run.reports).toHaveLength(2);
  });

  it("replaces the file of a song downloaded again", async () => {
    const { filesystem, files } = fakeFilesystem();
    const directory = await appData(filesystem);
    files.set("Nkwagala.mp3", bytes(10));
    const transfer = createFilesystemTransfer(
      streamingFetch([bytes(20)]).fetchImpl,
      filesystem,
      directory,
    );
    // This reply declares no content length, and the download still counts as complete when the
    // stream ends.
    expect(await download(transfer, directory.fileIn("Nkwagala.mp3")).ended).toBe("success");
    expect(files.get("Nkwagala.mp3")).toEqual(bytes(20));
  });

  const failures: {
    name: string;
    target: (path: string) => string;
    reply?: Parameters<typeof streamingFetch>[1];
    chunks?: Uint8Array[];
    appendFails?: boolean;
    error: RegExp;
  }[] = [
    {
      name: "a reply other than 2xx",
      target: (p) => `${p}/A.mp3`,
      reply: { status: 404 },
      error: /HTTP 404/,
    },
    {
      name: "a body shorter than its declared length",
      target: (p) => `${p}/A.mp3`,
      reply: { headers: { "content-length": "5000" } },
      error: /1000 of 5000 bytes/,
    },
    {
      name: "a phone without room",
      // With 1000 bytes, far less than a write piece, the append that fails is the last one, after
      // the stream has ended.
      target: (p) => `${p}/A.mp3`,
      appendFails: true,
      error: /No space/,
    },
    {
      name: "a target outside the app-data directory",
      target: () => "file:///storage/emulated/0/DCIM/A.mp3",
      error: /not a file of the app-data directory/,
    },
    {
      name: "a target name that climbs out of the directory",
      // The name decodes to `../../A.mp3`. Its slashes appear only after decoding, so the check
      // has to look at the decoded name.
      target: (p) => `${p}/..%2F..%2FA.mp3`,
      error: /not a file of the app-data directory/,
    },
    {
      name: "the directory itself",
      target: (p) => `${p}/`,
      error: /not a file of the app-data directory/,
    },
  ];

  it.each(failures)(
    "fails, with no file left behind, on $name",
    async ({ target, reply, appendFails, error }) => {
      const { filesystem, files } = fakeFilesystem({ append: appendFails });
      const directory = await appData(filesystem);
      const transfer = createFilesystemTransfer(
        streamingFetch([bytes(1000)], reply).fetchImpl,
        filesystem,
        directory,
      );
      const run = download(transfer, target(directory.path));
      const last = await run.ended;
      expect(last).toMatch(error);
      // Refused targets throw before anything is written; in the other cases the partial file
      // existed and was deleted.
      expect([...files.keys()]).toEqual([]);
    },
  );
});
