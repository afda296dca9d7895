/*
 * Runs the server's command line as child processes and checks what an operator and a client see:
 * exit codes, printed lines, HTTP replies and the files left in the data folder. Most tests fill a
 * data folder with an import that runs to its end, start a server on it, and wait for the line
 * that says it is running, which also gives the port for the requests. They stop the server by a
 * signal and wait for its exit code. Where a test looks into the database file itself, it opens
 * the store only after that exit. The cases on PostgreSQL run only when the service tests are on.
 */
import { mkdir, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ACCOUNT_PATHS, LIST_TABLE, type AccountReply, type Song } from "../../contract/index.js";
import { onCleanup, tempDir } from "./testing/cleanup.js";
import { runMain as run, spawnMain as start, type MainRun } from "./testing/serverProcess.js";
import { withImportLock } from "./catalogue/importLock.js";
import { PNG, fixtureCatalogue, mp3, pngDeclaring } from "./testing/fixtureFiles.js";
import { withId3 } from "./testing/id3.js";
import { damagedDatabase } from "./testing/damagedDatabase.js";
import { folderBeforeSizes, folderWithUnsizedPictures } from "./testing/folderBeforeSizes.js";
import { DATABASE_FILE, openStore } from "./store/index.js";
import { answered, bodyHead, health, open, within } from "./testing/rawConnections.js";
import { leaveDeadWriter, song } from "./testing/deadWriter.js";
import { serviceTests, usePostgres } from "./testing/services/suite.js";
import { listMediaFiles } from "./catalogue/mediaFolder.js";
import { openPostgresStore } from "./store/postgres/postgresStore.js";

/**
 * Searches all the output so far every 50 ms, so a line printed before the call is found as well,
 * and calls may ask for lines in any order. The match is tried before the exit code, so the last
 * words of a process that has ended still count. It has no deadline of its own: a process that
 * runs on without printing the line is ended by the test's time limit. Give it patterns without
 * the g flag, whose exec would begin after the previous match.
 */
async function waitFor(runProcess: MainRun, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const match = pattern.exec(runProcess.stdout());
    if (match) return match;
    if (runProcess.child.exitCode !== null) {
      throw new Error(`exited early:\n${runProcess.stdout()}\n${runProcess.stderr()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The form of a stack trace's lines, tried on each line of stderr: a refusal the operator can act
 * on must be a message, not a trace.
 */
const TRACE = /^\s+at /m;

describe("the command line", () => {
  it("imports a catalogue, then serves it, then stops cleanly on SIGTERM", async () => {
    const dataDir = join(await tempDir(), "data");
    const catalogue = await fixtureCatalogue();
    const imported = await run(["import", catalogue], { DATA_DIR: dataDir });
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(/^Imported 3 songs from .* 3 new, 0 updated$/m);

    const server = start(["start"], { DATA_DIR: dataDir });
    const [, url, port] = await waitFor(
      server,
      /Kavuro is running: open (http:\/\/localhost:(\d+)\/)\n/,
    );
    expect(server.stdout().match(/Kavuro is running/g)).toHaveLength(1);
    // No demo catalogue over an imported one.
    expect(server.stdout()).not.toMatch(/demo/);

    const origin = `http://127.0.0.1:${port}`;
    const settings = (await (await fetch(`${origin}/settings.json`)).json()) as object;
    expect(settings).toEqual({ catalogueBaseUrl: url });
    const list = await fetch(`${origin}/${LIST_TABLE.allSongs.path}`);
    expect(((await list.json()) as { records: unknown[] }).records).toHaveLength(3);

    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(server.stderr()).toBe("");
  });

  it("a stop that reaches the server twice at once (from the terminal and from npm start) closes it cleanly", async () => {
    const dataDir = join(await tempDir(), "data");
    expect((await run(["import", await fixtureCatalogue()], { DATA_DIR: dataDir })).code).toBe(0);
    const server = start(["start"], { DATA_DIR: dataDir });
    await waitFor(server, /Kavuro is running/);
    server.child.kill("SIGINT");
    // The gap lets the second signal arrive as a separate one while the first is being handled. A
    // process that the second signal killed would have no exit code 0 to give.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.child.kill("SIGINT");
    expect(await server.exited).toBe(0);
    // Closed, not cut off: the database folded its write-ahead log back in.
    expect(await readdir(dataDir)).not.toContain("kavuro.db-wal");
  });

  it("stopped while it sizes pictures at its start, keeps the one in hand and closes cleanly", async () => {
    const dataDir = await folderBeforeSizes(8);
    const server = start(["start"], { DATA_DIR: dataDir });
    await waitFor(server, /Kavuro is running/);
    // Stopped once the first picture's first size is on disk: that picture is in hand.
    const sizeWritten = async () =>
      (await readdir(join(dataDir, "media"), { recursive: true })).some((f) => f.endsWith(".webp"));
    // Looks every 5 ms, so that the signal falls while other pictures still wait. If it came after
    // the last one, nothing would be left unsized and the check on the rest would fail.
    while (!(await sizeWritten())) await new Promise((resolve) => setTimeout(resolve, 5));
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    expect(server.stderr()).toBe("");
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    const left = (await store.unsizedPictures()).length;
    // Something must be left: the stop may finish the picture in hand, but must not work through
    // the whole folder first.
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(9);
  });

  it("sizes, at its start, the pictures of a catalogue imported before they had sizes", async () => {
    const server = start(["start"], { DATA_DIR: await folderBeforeSizes() });
    const [, port] = await waitFor(server, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
    // The server says that it is running before its pictures are sized, so the list is asked for
    // its widths only after this line.
    await waitFor(server, /^Made the sizes of 1 picture$/m);
    const list = await fetch(`http://127.0.0.1:${port}/${LIST_TABLE.allSongs.path}`);
    const [song] = ((await list.json()) as { records: Song[] }).records;
    expect(song!.images!.widths).toEqual([120, 180, 270, 400, 540, 840, 1000]);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });

  it("names, at its start, a stored picture of too many pixels, and serves a generated one for it", async () => {
    // The huge picture counts 50,000 × 50,000 = 2,500,000,000 pixels, fifty times the 50,000,000
    // allowed. The small one beside it shows that one bad picture does not stop the sizing of the
    // others: the server reports 1 picture made, not 2.
    const { dataDir, coverIds } = await folderWithUnsizedPictures([
      { song: "Huge", data: pngDeclaring(50_000, 50_000), ext: ".png", mime: "image/png" },
      { song: "Small", data: PNG, ext: ".png", mime: "image/png" },
    ]);
    const server = start(["start"], { DATA_DIR: dataDir });
    const [, port] = await waitFor(server, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
    await waitFor(server, /^Made the sizes of 1 picture$/m);
    const origin = `http://127.0.0.1:${port}`;
    // waitFor reads stdout only, and nothing orders the two streams: the line about the sizes can
    // arrive before the complaint on stderr does, so that one is waited for separately.
    for (;;) {
      if (/too many pixels/.test(server.stderr())) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(server.stderr()).toMatch(
      /^1 picture has too many pixels; a generated picture is shown in its place and it is not served:\n {2}media\/covers\/.*\.png: 50000 × 50000 pixels, more than the 50,000,000 a picture may have$/m,
    );
    const list = await fetch(`${origin}/${LIST_TABLE.allSongs.path}`);
    const huge = ((await list.json()) as { records: Song[] }).records.find(
      (s) => s.name === "Huge",
    );
    expect(huge!.image).toMatch(/\.svg$/);
    // Leaving the picture out of the list is not enough: asked for by its own path, the stored
    // file must not be served either.
    expect((await fetch(`${origin}/media/covers/${coverIds[0]}.png`)).status).toBe(404);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });

  // Exit code 2 stands for a command or setting that is wrong in itself, 1 for a well-formed
  // command that could not do its work, such as an import from a path that is not there.
  it.each([
    [["start"], { PORT: "abc" }, 2, /^Kavuro: PORT must be a whole number/],
    [["start"], { PUBLIC_URL: "nowhere" }, 2, /^Kavuro: PUBLIC_URL must be/],
    [["publish"], {}, 2, /Unknown command "publish"[\s\S]*Usage:/],
    [["import"], {}, 2, /Usage:/],
    [["import", "/no/such/catalogue"], {}, 1, /Nothing to import at \/no\/such\/catalogue/],
  ])("%j with %j stops with exit code %i and a message", async (args, env, code, message) => {
    // The case's own variables come after DATA_DIR, so a case could also replace the folder.
    const result = await run(args, { DATA_DIR: join(await tempDir(), "data"), ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(TRACE);
  });

  it("refuses to start on a database file damaged in the middle, naming it and what to do", async () => {
    const { dataDir, file } = await damagedDatabase();
    const result = await run(["start"], { DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    // The file's path goes into a pattern, so its dots are escaped to match only dots. Without the
    // m flag, ^ is the start of all of stderr: nothing may be printed before this message.
    expect(result.stderr).toMatch(
      new RegExp(`^Kavuro: The database file ${file.replaceAll(".", "\\.")} is damaged \\(`),
    );
    expect(result.stderr).toMatch(/Restore it from a backup, or .* move it aside/);
    expect(result.stderr).not.toMatch(TRACE);
    expect(result.stdout).not.toMatch(/Kavuro is running/);
  });

  it("an import with a bad entry reports it; --strict refuses the whole import", async () => {
    const dataDir = join(await tempDir(), "data");
    const catalogue = await fixtureCatalogue();
    const json = JSON.parse(await readFile(catalogue, "utf8"));
    // A fourth entry whose audio file does not exist, beside the three good ones of the fixture.
    json.songs.push({ name: "Gone", artist: "Nobody", file: "audio/gone.mp3" });
    await writeFile(catalogue, JSON.stringify(json));

    // The strict run goes first, on a folder with no database yet. The same catalogue without the
    // flag then exits with 0, although an entry was skipped, and names that entry on stderr.
    const strict = await run(["import", catalogue, "--strict"], { DATA_DIR: dataDir });
    expect(strict.code).toBe(1);
    expect(strict.stderr).toMatch(
      /Import refused: 1 bad entry, nothing imported\n {2}song "Gone": /,
    );

    const lenient = await run(["import", catalogue], { DATA_DIR: dataDir });
    expect(lenient.code).toBe(0);
    expect(lenient.stdout).toMatch(/Imported 3 songs/);
    expect(lenient.stderr).toMatch(
      /Skipped 1 bad or repeated entries:\n {2}song "Gone": .*does not exist/,
    );
  });

  it("a folder import prints what it left out: parts of songs, and the files that are not songs", async () => {
    const dataDir = join(await tempDir(), "data");
    const music = await tempDir();
    // One oversized picture in two places, with two outcomes. As the cover inside huge.mp3 it
    // costs the song only its cover, and the song is imported. As folder.jpg it is a file that is
    // not a song, and is left out as a picture whatever its size.
    const bomb = { mime: "image/png", data: pngDeclaring(50_000, 50_000) };
    await writeFile(join(music, "huge.mp3"), withId3(mp3(1), { title: "Huge", picture: bomb }));
    await writeFile(join(music, "zouk.mp3"), withId3(mp3(2), { title: "Zouk", genre: "Zouk" }));
    await writeFile(join(music, "folder.jpg"), bomb.data);
    await writeFile(join(music, "notes.txt"), "liner notes");

    const imported = await run(["import", music], { DATA_DIR: dataDir });
    expect(imported.code).toBe(0);
    expect(imported.stdout).toMatch(/^Imported 2 songs from /m);
    // Compared as one joined text, so the lines must follow each other in this order with nothing
    // between them: first the songs that lost a part, then the files left out.
    expect(imported.stderr).toContain(
      [
        "Imported 2 entries with a part left out:",
        "  huge.mp3: the embedded cover is 50000 × 50000 pixels, more than the 50,000,000 a picture may have: a generated picture is used instead",
        '  zouk.mp3: genre "Zouk" is not one of Hip hop, Gospel, Kadongo Kamu, Band Music, Afro pop, Dancehall: imported without a genre',
        "Left out 2 files and folders that are not songs:",
        "  folder.jpg: a picture: covers are taken from the songs' own tags (an embedded cover)",
        "  notes.txt: not a known audio format (.txt)",
      ].join("\n"),
    );
  });

  it("imports into one data folder wait for the one that runs, and say so", async () => {
    const dataDir = join(await tempDir(), "data");
    const catalogue = await fixtureCatalogue();
    const waiting =
      /^Another import into .* is running \(process \d+\): waiting for it to finish$/m;
    let imports: MainRun[] = [];
    // This test holds the lock, as a running import would, while two more imports start.
    await withImportLock(dataDir, async () => {
      imports = [0, 1].map(() => start(["import", catalogue], { DATA_DIR: dataDir }));
      for (const run of imports) await waitFor(run, waiting);
      // Both imports have said that they wait, and there is still no media folder: an import must
      // take the lock before it writes its files.
      expect(await readdir(dataDir)).not.toContain("media");
    });
    expect(await Promise.all(imports.map((run) => run.exited))).toEqual([0, 0]);
    // Either import may get the lock first, so their outputs are joined before the search. The
    // first to run stores 3 new songs, and the second finds them there and updates 3; two that ran
    // at once could both have reported new ones.
    const outputs = imports.map((run) => run.stdout()).join("");
    expect(outputs).toMatch(/^Imported 3 songs .* 3 new, 0 updated$/m);
    expect(outputs).toMatch(/^Imported 3 songs .* 0 new, 3 updated$/m);
  });

  it("a stop gives the requests in flight the drain deadline, then closes the rest and the database", async () => {
    const dataDir = join(await tempDir(), "data");
    expect((await run(["import", await fixtureCatalogue()], { DATA_DIR: dataDir })).code).toBe(0);
    const drainMs = 3000;
    // Only the drain deadline can end the request held below.
    const server = start(["start"], {
      DATA_DIR: dataDir,
      DRAIN_TIMEOUT_MS: String(drainMs),
      REQUEST_TIMEOUT_MS: "600000",
    });
    const port = Number((await waitFor(server, /open http:\/\/localhost:(\d+)\//))[1]);
    // Two sign-ups under way on connections the server has taken: one whose body comes after
    // the stop, within the deadline, and one whose body never comes.
    const record = JSON.stringify({
      userName: "Nalu",
      email: "nalu@example.ug",
      password: "ekitiibwa-2025",
    });
    const finishing = await answered(port, "127.0.0.1");
    const holding = await answered(port, "127.0.0.1");
    // The connection may hold an earlier reply already. Its length is kept so that the slice taken
    // below starts at the reply to the sign-up.
    const before = finishing.received().length;
    // The head announces the whole length of the record but only its first character follows, so
    // the request stays open until the rest is sent. Counting characters as bytes holds because
    // the record is plain ASCII.
    finishing.socket.write(bodyHead("POST", ACCOUNT_PATHS.signUp, record.length) + record[0]);
    holding.socket.write(bodyHead("POST", ACCOUNT_PATHS.signUp, 100) + "{");
    // Time for the server to read both heads: a request it has not yet seen would not be in flight
    // when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Taken before the signal is sent, so the time measured at the end covers the whole drain and
    // cannot come out shorter than it.
    const stopped = performance.now();
    server.child.kill("SIGTERM");
    // No new connection is taken once the stop has begun.
    for (;;) {
      const late = open(port, "127.0.0.1", health);
      await late.closed;
      if (late.received() === "") break;
    }
    finishing.socket.write(record.slice(1));
    await within(finishing.closed, 10_000, "the reply to the sign-up in flight");
    const reply = finishing.received().slice(before);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect((JSON.parse(reply.slice(reply.indexOf("{"))) as AccountReply).error.code).toBe("000");

    // The exit is bounded on both sides: not before 3,000 ms, because the held request has the
    // right to the whole deadline, and not after 18,000 ms, because it must not keep the server up
    // beyond it.
    expect(await within(server.exited, drainMs + 15_000, "the exit")).toBe(0);
    expect(performance.now() - stopped).toBeGreaterThanOrEqual(drainMs);
    expect(holding.socket.destroyed).toBe(true);
    // One connection, not two: the sign-up that was completed has closed by itself before the
    // deadline.
    expect(server.stderr()).toMatch(/Closing 1 connection still open 3000 ms after the stop/);
    // Closed, not cut off: the log folded back in, the account it acknowledged kept.
    expect(await readdir(dataDir)).not.toContain("kavuro.db-wal");
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    expect(await store.findUser("Nalu")).toBeTruthy();
  });

  it("many connections stalled in their body from one address leave another address answered", async () => {
    const dataDir = join(await tempDir(), "data");
    // An imported catalogue: a start that made the demo one would take longer than the test.
    expect((await run(["import", await fixtureCatalogue()], { DATA_DIR: dataDir })).code).toBe(0);
    // With a cap of 20 for each address, 200 connections from one address leave 200 - 20 = 180 to
    // be refused, the number the loop below waits for.
    const server = start(["start"], { DATA_DIR: dataDir, MAX_CONNECTIONS_PER_CLIENT: "20" });
    const port = Number((await waitFor(server, /open http:\/\/localhost:(\d+)\//))[1]);
    // Each sends one byte of its body, then nothing.
    const stalled = Array.from({ length: 200 }, () =>
      open(port, "127.0.0.1", bodyHead("POST", ACCOUNT_PATHS.signUp, 100) + "{"),
    );
    await within(
      (async () => {
        while (stalled.filter((c) => c.socket.destroyed).length < 180) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      15_000,
      "the refusal of all connections past the address's cap",
    );
    // A second loopback address counts as another client, with a cap of its own. It is asked while
    // the first address still holds its 20 stalled connections.
    await answered(port, "127.0.0.2");
    // The loop stops at 180 or more; this asks for exactly 180, so the 20 connections within the
    // cap must still be open.
    expect(stalled.filter((c) => c.socket.destroyed)).toHaveLength(180);
    // An import, a start and 200 connections: more than the default on a machine busy with the
    // rest of the run (it timed out once at 30 s there, in 8.6 s alone).
  }, 90_000);

  it("a start removes what a killed import wrote that nothing names, and nothing else", async () => {
    const dataDir = join(await tempDir(), "data");
    expect((await run(["import", await fixtureCatalogue()], { DATA_DIR: dataDir })).code).toBe(0);
    // Taken before the dead import writes, so it holds just the files that the finished import
    // left.
    const inUse = await listMediaFiles(dataDir);
    const stored = inUse.find((file) => file.endsWith(".mp3"))!;
    // Killed mid-import: a file of its own, one a stored song uses too, a half-written one.
    const dead = await leaveDeadWriter(dataDir, [
      song(Buffer.from("not stored")),
      song(await readFile(join(dataDir, stored))),
    ]);
    await mkdir(join(dataDir, "media/songs/ff"), { recursive: true });
    await writeFile(join(dataDir, "media/songs/ff/ff00.mp3.1a2b.partial"), "half a song");
    const server = start(["start"], { DATA_DIR: dataDir });
    await waitFor(server, /Kavuro is running/);
    expect(server.stdout()).toMatch(
      /^Removed 3 files that an interrupted import had left in the media folder$/m,
    );
    // Left: what the import stored (and the tile pictures the server adds), nothing of the dead.
    const after = await listMediaFiles(dataDir);
    expect(after).toEqual(expect.arrayContaining(inUse));
    // The check above allows files beyond those in use, so the extra ones are looked at here: only
    // .svg pictures may have been added.
    const added = after.filter((file) => !inUse.includes(file));
    expect(added.every((file) => file.endsWith(".svg"))).toBe(true);
    expect(after).not.toContain(dead.stored[0]);
    // The same bytes were stored under the same path, so the dead import and the stored song share
    // this file. That it is still there shows that the removal goes by what the database names,
    // not by who wrote the file last.
    expect(dead.stored[1]).toBe(stored);
  });
});

/** The songs a running server lists. */
async function listed(port: string): Promise<number> {
  const list = await fetch(`http://127.0.0.1:${port}/${LIST_TABLE.allSongs.path}`);
  return ((await list.json()) as { records: unknown[] }).records.length;
}

/** Asks `read` again until it gives `expected` (a server hears of other processes' changes). */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // For up to 30 seconds. The last read stands outside the loop, so a value that never came fails
  // with the one found instead of a bare timeout. Values are compared by identity: use it for
  // numbers and strings, since a newly read object would never be equal.
  const until = Date.now() + 30_000;
  while ((await read()) !== expected && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(await read()).toBe(expected);
}

/**
 * The whole line the server prints, for a count above one; the test with a single file changes the
 * plural itself.
 */
const NOTHING_REMOVED = (dataDir: string, count: number) =>
  `${join(dataDir, "media")} holds ${count} files that this database does not name: nothing was removed; check DATABASE_URL / DATA_DIR`;

describe("a start over a database that does not name the media folder's files", () => {
  const postgres = usePostgres();

  /** A data folder that an import filled, then how the database is lost or replaced. */
  const cases: [string, (dataDir: string) => Promise<Record<string, string>>][] = [
    [
      "a lost database file",
      async (dataDir) => {
        // The prefix also takes the files kept beside the database under its name, such as its
        // write-ahead log. The media folder stays, now with no database that names its files.
        for (const file of await readdir(dataDir)) {
          if (file.startsWith(DATABASE_FILE)) await rm(join(dataDir, file));
        }
        return {};
      },
    ],
    [
      "a database file of zero bytes",
      async (dataDir) => {
        // Forced, since an import that closed its database cleanly may have left no log to remove.
        await rm(join(dataDir, `${DATABASE_FILE}-wal`), { force: true });
        await truncate(join(dataDir, DATABASE_FILE), 0);
        return {};
      },
    ],
    ...(serviceTests
      ? [
          [
            "a DATABASE_URL naming an empty PostgreSQL database",
            async () => ({ DATABASE_URL: await postgres.database() }),
          ] as [string, (dataDir: string) => Promise<Record<string, string>>],
        ]
      : []),
  ];

  it.each(cases)(
    "with %s removes nothing, says so in one line, and makes no demo",
    async (_, lose) => {
      const dataDir = join(await tempDir(), "data");
      expect((await run(["import", await fixtureCatalogue()], { DATA_DIR: dataDir })).code).toBe(0);
      // With a database that names the stored songs, a start removes a dead import's files. Here
      // even those must stay: when none of the files is named, the server cannot tell leftovers
      // from a catalogue whose database is lost.
      await leaveDeadWriter(dataDir, [song(Buffer.from("a dead import's"))]);
      // The loss comes after the import and the dead writer, so both worked on the file database.
      // A DATABASE_URL it returns reaches only the server, which then looks into an empty database
      // beside a full media folder.
      const env = { DATA_DIR: dataDir, ...(await lose(dataDir)) };
      const before = (await listMediaFiles(dataDir)).sort();
      const server = start(["start"], env);
      const [, port] = await waitFor(server, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
      // Read as soon as the server says that it runs, so the warning must have been printed before
      // that. Comparing whole lines also makes sure that it appears once.
      const lines = server.stdout().split("\n");
      expect(lines.filter((line) => line.includes("nothing was removed"))).toEqual([
        NOTHING_REMOVED(dataDir, before.length),
      ]);
      expect(server.stdout()).not.toMatch(/demo|Removed/);
      expect(await listed(port!)).toBe(0);
      // Every file is still there (beside them the tile pictures the server adds).
      expect(await listMediaFiles(dataDir)).toEqual(expect.arrayContaining(before));
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    },
  );

  it("into a new DATA_DIR whose media folder holds files makes no demo", async () => {
    const dataDir = join(await tempDir(), "data");
    await mkdir(join(dataDir, "media/songs/ab"), { recursive: true });
    // There has never been a database in this folder, which alone would make it a new one that
    // gets the demo. One file under media is enough to prevent that.
    await writeFile(join(dataDir, "media/songs/ab/ab12.mp3"), "a song of a lost catalogue");
    const server = start(["start"], { DATA_DIR: dataDir });
    const [, port] = await waitFor(server, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
    expect(server.stdout()).toContain(NOTHING_REMOVED(dataDir, 1).replace("1 files", "1 file"));
    expect(server.stdout()).not.toMatch(/demo/);
    expect(await listed(port!)).toBe(0);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });
});

describe("the demo catalogue", () => {
  const postgres = usePostgres();

  it("is made by the first start of a new DATA_DIR, and taken out by `demo remove` for good", async () => {
    const dataDir = join(await tempDir(), "data");
    const first = start(["start"], { DATA_DIR: dataDir });
    const [, port] = await waitFor(first, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
    expect(first.stdout()).toMatch(/^Demo catalogue ready: 72 songs, 320 plays/m);
    expect(await listed(port!)).toBe(72);

    // Taken out while the server runs: its lists follow.
    const removed = await run(["demo", "remove"], { DATA_DIR: dataDir });
    expect(removed.code).toBe(0);
    expect(removed.stdout).toMatch(/^Removed the demo catalogue: 72 songs, 320 plays, \d+ files$/m);
    // The removal ran in another process, so the server's list may still show the 72 songs for a
    // moment.
    await eventually(() => listed(port!), 0);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    const store = openStore(dataDir);
    expect(await store.playCount()).toBe(0);
    const inUse = await store.mediaFilesInUse();
    // Closed here rather than at cleanup, because another server is started on the same folder
    // below.
    await store.close();
    // What is left is what the database names: the pictures of the tiles.
    expect((await listMediaFiles(dataDir)).sort()).toEqual([...inUse].sort());

    // The database is there now, however empty: no demo again.
    const again = start(["start"], { DATA_DIR: dataDir });
    const [, portAgain] = await waitFor(
      again,
      /Kavuro is running: open http:\/\/localhost:(\d+)\//,
    );
    expect(again.stdout()).not.toMatch(/demo/);
    expect(await listed(portAgain!)).toBe(0);
    again.child.kill("SIGTERM");
    expect(await again.exited).toBe(0);
  }, 180_000);

  it.skipIf(!serviceTests)(
    "on PostgreSQL is made only when asked, and `demo remove` takes it out of a running server's lists",
    async () => {
      const dataDir = join(await tempDir(), "data");
      const env = { DATA_DIR: dataDir, DATABASE_URL: await postgres.database() };
      const server = start(["start"], env);
      const [, port] = await waitFor(server, /Kavuro is running: open http:\/\/localhost:(\d+)\//);
      expect(server.stdout()).not.toMatch(/demo/);
      expect(await listed(port!)).toBe(0);
      expect((await run(["import", await fixtureCatalogue()], env)).code).toBe(0);
      // The state to come back to, taken with the server up and the import done but before the
      // demo is made. The same list at the end shows that the removal took the demo's files and
      // none of the catalogue's.
      const own = (await listMediaFiles(dataDir)).sort();

      // Two of the imported songs are named as two of the demo's: those stay the catalogue's.
      const made = await run(["demo"], env);
      expect(made.code).toBe(0);
      // Two of the demo's 72 songs give way to the imported ones of the same name, so 70 are made
      // and the list grows to 3 + 70 = 73. The number of plays is read from the output, and the
      // removal must report the same one.
      const [, plays] = /^Demo catalogue ready: 70 songs, (\d+) plays/m.exec(made.stdout)!;
      await eventually(() => listed(port!), 73);
      // Asked a second time, the demo adds nothing and says that it is there.
      expect((await run(["demo"], env)).stdout).toMatch(
        /^The demo catalogue is there already \(70 songs\)$/m,
      );

      const removed = await run(["demo", "remove"], env);
      expect(removed.code).toBe(0);
      expect(removed.stdout).toMatch(
        new RegExp(`^Removed the demo catalogue: 70 songs, ${plays} plays, \\d+ files$`, "m"),
      );
      await eventually(() => listed(port!), 3);
      // Opened while the server still runs, unlike the database file in the tests above: the
      // counts come from the database itself, not from the server's lists.
      const store = await openPostgresStore({ url: env.DATABASE_URL, dataDir });
      onCleanup(() => store.close());
      expect(await store.playCount()).toBe(0);
      expect(await store.songCount()).toBe(3);
      expect((await listMediaFiles(dataDir)).sort()).toEqual(own);
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    },
    180_000,
  );
});
