import { access, mkdir, readdir, truncate, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newSong } from "../testing/catalogueFixture.js";
import { onCleanup, tempDir } from "../testing/cleanup.js";
import { leaveDeadWriter, song } from "../testing/deadWriter.js";
import { mp3 } from "../testing/fixtureFiles.js";
import { serviceTests, usePostgres } from "../testing/services/suite.js";
import { openPostgresStore } from "../store/postgres/postgresStore.js";
import { DATABASE_FILE, openStore, type Store } from "../store/index.js";
import { cleanUpMedia } from "./mediaCleanup.js";
import { MediaFolder, listMediaFiles } from "./mediaFolder.js";
import { JOURNAL_DIR } from "./mediaJournal.js";

const postgres = usePostgres();

interface Kind {
  name: string;
  /** A store over a data folder, new when no database is given. */
  open(dataDir: string, url?: string): Promise<{ store: Store; url?: string }>;
}

const kinds: Kind[] = [
  { name: "SQLite", open: async (dataDir) => ({ store: openStore(dataDir) }) },
  {
    name: "PostgreSQL",
    open: async (dataDir, given) => {
      const url = given ?? (await postgres.database());
      return { store: await openPostgresStore({ url, dataDir }), url };
    },
  },
];

const present = (dataDir: string, file: string) =>
  access(join(dataDir, file)).then(
    () => true,
    () => false,
  );

/** Stores one song whose audio is `data`, as an import that finished does. */
async function importSong(store: Store, name: string, data: Buffer): Promise<string> {
  const media = new MediaFolder(store.dataDir, "import");
  const audio = await media.addBytes(data, "songs", ".mp3", "audio/mpeg");
  await store.writeBatch({ songs: [{ ...newSong({ name, artist: "Nalu Starr" }), audio }] });
  await media.finish(store);
  return audio.file;
}

describe.each(serviceTests ? kinds : kinds.slice(0, 1))("the media clean-up on $name", (kind) => {
  async function fresh(): Promise<Store> {
    const { store } = await kind.open(await tempDir());
    onCleanup(() => store.close());
    return store;
  }

  it("removes what a writer that died wrote and nothing names, and keeps what a row names", async () => {
    const store = await fresh();
    const { dataDir } = store;
    const stored = await importSong(store, "Stored", mp3(1));
    // Killed before its commit: one new file, and one a stored song has too.
    const dead = await leaveDeadWriter(dataDir, [song(mp3(2)), song(mp3(1)), song(mp3(3))]);
    const [unnamed, shared, reusedLater] = dead.stored;
    expect(shared).toBe(stored);
    // A later import found the dead writer's file there and stored a song with it.
    expect(await importSong(store, "Later", mp3(3))).toBe(reusedLater);
    // Not a writer's: a file from before writers kept journals, or put there by hand.
    const stray = "media/songs/ab/ab12.mp3";
    await mkdir(join(dataDir, "media/songs/ab"), { recursive: true });
    await writeFile(join(dataDir, stray), mp3(4));

    expect(await cleanUpMedia(store)).toEqual({ removed: 2 });
    const fates = Object.fromEntries(
      await Promise.all(
        [unnamed!, shared!, reusedLater!, stray, dead.partial].map(
          async (file) => [file, await present(dataDir, file)] as const,
        ),
      ),
    );
    expect(fates).toEqual({
      [unnamed!]: false,
      [shared!]: true,
      [reusedLater!]: true,
      [stray]: true,
      [dead.partial]: false,
    });
    // The dead writer's journal is done with; a second clean-up finds nothing.
    expect(await readdir(join(dataDir, JOURNAL_DIR))).toEqual([]);
    expect(await cleanUpMedia(store)).toEqual({ removed: 0 });
  });

  it("keeps what a running writer has written or uses, half-written files too", async () => {
    const store = await fresh();
    const { dataDir } = store;
    await importSong(store, "Stored", mp3(1));
    const dead = await leaveDeadWriter(dataDir, [song(mp3(2))]);
    // A writer that runs now has the dead one's file in hand, and one of its own half-written.
    const running = new MediaFolder(dataDir, "pictures");
    onCleanup(() => running.finish(store));
    expect((await running.addBytes(mp3(2), "songs", ".mp3", "audio/mpeg")).file).toBe(
      dead.stored[0],
    );
    // Its journal is the one beside the dead writer's.
    const id = (await readdir(join(dataDir, JOURNAL_DIR)))
      .filter((name) => name.endsWith(".journal"))
      .map((name) => name.slice(0, -".journal".length))
      .find((name) => !dead.partial.includes(name));
    const half = `media/songs/ee/${"e".repeat(64)}.mp3.${id}.1.partial`;
    await writeFile(join(dataDir, half), "half");

    expect(await cleanUpMedia(store)).toEqual({ removed: 1 });
    expect(await present(dataDir, dead.stored[0]!)).toBe(true);
    expect(await present(dataDir, half)).toBe(true);
    expect(await present(dataDir, dead.partial)).toBe(false);
  });

  it("on a new database over a media folder with files, removes nothing and counts them", async () => {
    const dataDir = await tempDir();
    const { store: first } = await kind.open(dataDir);
    await importSong(first, "Stored", mp3(1));
    await leaveDeadWriter(dataDir, [song(mp3(2))]);
    await first.close();
    const before = (await listMediaFiles(dataDir)).sort();
    expect(before).toHaveLength(3);

    // Lost or replaced: a new database (of the same kind) over the same media folder.
    for (const file of await readdir(dataDir)) {
      if (file.startsWith(DATABASE_FILE)) await rm(join(dataDir, file));
    }
    const { store } = await kind.open(dataDir);
    onCleanup(() => store.close());
    expect(await cleanUpMedia(store)).toEqual({ unnamed: 3 });
    expect((await listMediaFiles(dataDir)).sort()).toEqual(before);
  });
});

describe("the media clean-up on an SQLite file of zero bytes", () => {
  it("removes nothing: SQLite reads the file as a valid empty database", async () => {
    const dataDir = await tempDir();
    const first = openStore(dataDir);
    await importSong(first, "Stored", mp3(1));
    await leaveDeadWriter(dataDir, [song(mp3(2))]);
    await first.close();
    await rm(join(dataDir, `${DATABASE_FILE}-wal`), { force: true });
    await truncate(join(dataDir, DATABASE_FILE), 0);
    const before = (await listMediaFiles(dataDir)).sort();

    const store = openStore(dataDir);
    onCleanup(() => store.close());
    expect(await store.songCount()).toBe(0);
    expect(await cleanUpMedia(store)).toEqual({ unnamed: before.length });
    expect((await listMediaFiles(dataDir)).sort()).toEqual(before);
  });
});
