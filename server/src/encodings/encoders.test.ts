/*
 * Runs the encoding workers against a real store, media folder and ffmpeg, each test in a data
 * folder of its own. Songs are imported, workers started, and the outcome is read by polling the
 * store and listing the media files, since the work goes on in the background. Beyond the plain
 * path, the tests cover a failing song, a replaced song, a killed worker process and an orderly
 * stop.
 */
import { spawn } from "node:child_process";
import { chmod, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { cleanUpMedia } from "../catalogue/mediaCleanup.js";
import { listMediaFiles, writingMedia } from "../catalogue/mediaFolder.js";
import { JOURNAL_DIR } from "../catalogue/mediaJournal.js";
import { newSong } from "../testing/catalogueFixture.js";
import { onCleanup, tempDir } from "../testing/cleanup.js";
import { mp3 } from "../testing/fixtureFiles.js";
import { openStore, type Store } from "../store/index.js";
import { Encoders, type EncodersOptions } from "./encoders.js";
import { findFfmpeg } from "./ffmpegBinary.js";
import { hasCuesFirst } from "./webmIndex.js";

const ffmpeg = findFfmpeg()!.binary;
const ENCODER_PROCESS = fileURLToPath(new URL("../testing/encoderProcess.ts", import.meta.url));
/**
 * `vi.waitFor` gives up after one second by default, too short for an encoding.
 */
const waitLong = { timeout: 30_000, interval: 50 };

async function openData() {
  const dataDir = await tempDir();
  const store = openStore(dataDir);
  onCleanup(() => store.close());
  return { dataDir, store };
}

/** Imports songs of the given audio bytes, as an import stores them; their ids. */
async function importSongs(store: Store, songs: { name: string; audio: Buffer }[]) {
  // The files and the rows that name them are written within one `writingMedia` call. Ids come
  // back in the order of `songs`, which the callers' destructuring relies on.
  return writingMedia(store, "import", async (media) => {
    const stored = [];
    for (const song of songs) {
      const audio = await media.addBytes(song.audio, "songs", ".mp3", "audio/mpeg");
      stored.push({ ...newSong({ name: song.name, artist: "Encoded" }), audio });
    }
    return (await store.writeBatch({ songs: stored })).ids;
  });
}

/**
 * One worker and a short poll keep the tests quick and the order of jobs simple. Both outputs go
 * to one array, so retries and final failures can be compared in sequence. The clean-up stops the
 * workers even after a test has done so, so `stop` has to bear a second call.
 */
function startEncoders(store: Store, options: Partial<EncodersOptions> = {}) {
  const lines: string[] = [];
  const encoders = new Encoders(store, {
    count: 1,
    ffmpeg,
    pollMs: 50,
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    ...options,
  }).start();
  onCleanup(() => encoders.stop());
  return { encoders, lines };
}

/** The song's copy, once it is made. */
const copyOf = (store: Store, id: number) =>
  vi.waitFor(async () => {
    // Throwing makes `waitFor` ask again; returning undefined would end the wait.
    const copy = await store.songCopy(id);
    if (!copy) throw new Error(`song ${id} has no copy yet`);
    return copy;
  }, waitLong);

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("the encoding workers", () => {
  it("make each queued song's copy, and record a song that cannot be decoded, still served", async () => {
    const { dataDir, store } = await openData();
    const [good, broken] = await importSongs(store, [
      { name: "Good", audio: mp3(11, 3) },
      { name: "Broken", audio: Buffer.from("ID3 but no frames follow ".repeat(200)) },
    ]);
    // Two tries 100 ms apart: the first failure is retried, the second is final. The delay is
    // logged in whole seconds, hence "in 0 s" below.
    const { lines } = startEncoders(store, { retryDelayMs: 100, maxAttempts: 2 });
    await vi.waitFor(async () => expect(await store.encodingsWaiting()).toBe(0), waitLong);

    const copy = (await store.songCopy(good!))!;
    expect(copy.file).toMatch(/^media\/songs\/[0-9a-f]{2}\/[0-9a-f]{64}\.webm$/);
    expect(copy.size).toBe((await stat(join(dataDir, copy.file))).size);
    expect(await hasCuesFirst(join(dataDir, copy.file))).toBe(true);

    // A song given up on no longer counts as waiting, which is how the wait above reaches 0
    // without a copy of it.
    const state = (await store.encodingState(broken!))!;
    expect(state).toMatchObject({ copy: null, attempts: 2, waiting: false });
    expect(state.error).toMatch(/\S/);
    expect(await store.songCopy(broken!)).toBeUndefined();
    expect(await store.songFile(broken!)).toMatchObject({ mime: "audio/mpeg" });
    // The " (" after the id keeps song 2 from matching the lines of song 21.
    const about = `the low-bitrate copy of song ${broken} (`;
    expect(lines.filter((line) => line.includes(about))).toEqual([
      expect.stringMatching(/: .+; trying again in 0 s$/),
      expect.stringMatching(/ in 2 tries: .+; it is served as imported$/),
    ]);
    // Waited for, because the queue can be empty a moment before this line is logged. The failed
    // song is not counted.
    await vi.waitFor(
      () => expect(lines).toContain("Data saver: made 1 low-bitrate copies; none waiting"),
      waitLong,
    );
    // Nothing half-written, no journal left: every file is a row's.
    const inUse = await store.mediaFilesInUse();
    expect((await listMediaFiles(dataDir)).filter((file) => !inUse.has(file))).toEqual([]);
    expect(await readdir(join(dataDir, JOURNAL_DIR))).toEqual([]);
  });

  it("make a new copy for a song imported with a new file, and remove the old one", async () => {
    const { dataDir, store } = await openData();
    const [id] = await importSongs(store, [{ name: "Again", audio: mp3(21, 2) }]);
    startEncoders(store);
    const first = await copyOf(store, id!);
    // The same name and artist with other audio update the existing song, so its first id is still
    // the one asked about.
    await importSongs(store, [{ name: "Again", audio: mp3(22, 2) }]);
    const second = await vi.waitFor(async () => {
      const copy = await store.songCopy(id!);
      // While the song has no copy, the fallback compares the first file with itself and fails, so
      // the wait goes on; once it passes, `copy` is set.
      expect(copy?.file ?? first.file).not.toBe(first.file);
      return copy!;
    }, waitLong);
    expect(await exists(join(dataDir, second.file))).toBe(true);
    // The old file goes once the new copy is recorded, a moment after it shows.
    await vi.waitFor(
      async () => expect(await exists(join(dataDir, first.file))).toBe(false),
      waitLong,
    );
  });

  it("take the job of a worker killed in the middle of it once its lease has run out", async () => {
    const { dataDir, store } = await openData();
    const [id] = await importSongs(store, [{ name: "Killed", audio: mp3(31, 2) }]);
    // An ffmpeg that writes half a file and hangs: the worker is killed while it waits.
    const hanging = join(await tempDir(), "ffmpeg");
    // The loop leaves `last` holding the final argument, which is where `encodeCopy` puts the
    // output path. `exec` turns the shell itself into the sleep, so no further process is left
    // behind it.
    await writeFile(
      hanging,
      '#!/bin/sh\nfor last; do :; done\nprintf half > "$last"\nexec sleep 600\n',
    );
    await chmod(hanging, 0o755);
    // `detached` makes the child the leader of a process group of its own, so that one signal can
    // reach both it and the ffmpeg it started.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", ENCODER_PROCESS, dataDir, hanging, "3000"],
      {
        detached: true,
        stdio: "ignore",
      },
    );
    const killGroup = () => {
      try {
        // A negative id addresses the whole group; killing the worker alone would leave the
        // hanging ffmpeg running.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Gone already.
      }
    };
    onCleanup(killGroup);
    await vi.waitFor(async () => {
      // The partial file shows that the job has been claimed and its encoding has begun.
      expect((await listMediaFiles(dataDir)).some((file) => file.endsWith(".partial"))).toBe(true);
    }, waitLong);
    killGroup();
    // The process must be gone before the clean-up below, which spares the files of a writer still
    // alive.
    await new Promise((resolve) => child.once("exit", resolve));
    // The try is counted when the job is claimed, so a worker that dies without reporting has
    // still used one.
    expect(await store.encodingState(id!)).toMatchObject({ attempts: 1, waiting: true });

    // What it left is a dead writer's: the next clean-up takes its half-written copy.
    expect(await cleanUpMedia(store)).toEqual({ removed: 1 });
    startEncoders(store);
    const copy = await copyOf(store, id!);
    expect(await hasCuesFirst(join(dataDir, copy.file))).toBe(true);
    // Success clears the count that the killed worker left at 1.
    expect(await store.encodingState(id!)).toMatchObject({ attempts: 0, error: null });
  });

  it("give the job in hand back untried when they stop", async () => {
    const { dataDir, store } = await openData();
    // A minute of audio keeps ffmpeg busy long enough to be stopped midway.
    const [id] = await importSongs(store, [{ name: "Long", audio: mp3(41, 60) }]);
    const { encoders } = startEncoders(store);
    await vi.waitFor(async () => {
      expect((await listMediaFiles(dataDir)).some((file) => file.endsWith(".partial"))).toBe(true);
    }, waitLong);
    // The checks that follow do not poll: by the time `stop` resolves, the job must be given back
    // and its partial file removed.
    await encoders.stop();
    // Unlike the killed worker's try, this one is taken off the count again, so restarts do not
    // use up a song's tries.
    expect(await store.encodingState(id!)).toEqual({
      copy: null,
      attempts: 0,
      error: null,
      waiting: true,
    });
    expect((await listMediaFiles(dataDir)).filter((file) => file.endsWith(".partial"))).toEqual([]);
    // Another worker gets the job at once, as its first attempt, without waiting for a lease to
    // run out.
    expect(await store.claimEncoding("next", 1000)).toMatchObject({ songId: id, attempt: 1 });
  });
});
