import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  LIST_TABLE,
  type ListKey,
  type Song,
  type Tile,
  imageSizeAddress,
} from "../../../../contract/index.js";
import { buildApp } from "../../app.js";
import { openStore, type Store } from "../../store/index.js";
import { onCleanup, tempDir } from "../../test/cleanup.js";
import {
  FIXTURE_SONGS,
  PNG,
  fixtureCatalogue,
  mp3,
  pictureFacts,
  pngDeclaring,
} from "../../test/fixtureFiles.js";
import { withId3 } from "../../test/id3.js";
import { BASE_URL, openTestStore, pathOf } from "../../test/testApp.js";
import { CATALOGUE_FORMAT, type CatalogueFile } from "../catalogueFile.js";
import { ImportRefused, importCatalogue } from "./index.js";
import { testListener } from "../../test/listeners.js";

async function lists(store: Store) {
  const app = await buildApp({ store, publicUrl: BASE_URL });
  onCleanup(() => app.close());
  const get = async <T = Song>(key: ListKey): Promise<T[]> => {
    const entry = LIST_TABLE[key];
    return (await app.inject({ url: `/${entry.path}` })).json()[entry.field] as T[];
  };
  return { app, get };
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/** Every file below the data folder's media folder. */
async function mediaFiles(dataDir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, "media"), {
    recursive: true,
    withFileTypes: true,
  }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** The fixture catalogue with more entries (and files) added to its JSON. */
async function catalogueWith(entries: unknown[], files: Record<string, Uint8Array> = {}) {
  const path = await fixtureCatalogue(FIXTURE_SONGS.slice(0, 1));
  const base = dirname(path);
  for (const [name, data] of Object.entries(files)) {
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), data);
  }
  const catalogue = JSON.parse(await readFile(path, "utf8")) as CatalogueFile;
  catalogue.songs.push(...(entries as CatalogueFile["songs"]));
  await writeFile(path, JSON.stringify(catalogue));
  return path;
}

describe("a JSON catalogue", () => {
  it("brings its songs, genres, remixes, pictures and files into the data folder", async () => {
    const { store } = await openTestStore();
    const path = await fixtureCatalogue();
    const report = await importCatalogue(store, path);
    expect(report).toMatchObject({ kind: "file", total: 3, imported: 3, added: 3, updated: 0 });
    expect(report.skipped).toEqual([]);
    // The songs live on in the data folder when the catalogue's folder goes.
    await rm(dirname(path), { recursive: true });

    const { app, get } = await lists(store);
    expect((await get("Hiphop")).map((s) => s.name)).toEqual(["Kampala Ekiro"]);
    expect((await get("Raggae")).map((s) => s.name)).toEqual(["Nkwagala Nnyo (DJ Kasuku Remix)"]);
    expect((await get("remix_dj")).map((s) => s.deejay)).toEqual(["DJ Kasuku"]);
    expect((await get("new_releases"))[0]!.name).toBe("Nkwagala Nnyo (DJ Kasuku Remix)");
    const song = (await get("allSongs")).find((s) => s.name === "Kampala Ekiro")!;
    expect(song).toMatchObject({ artist: "Lwera Boi", album: "Ekibuga", year: 2021 });
    expect(song.size).toBe(mp3(1).length);

    const audio = await app.inject({ url: pathOf(song.srcs[0]!.src) });
    expect(audio.rawPayload).toEqual(mp3(1));
    // The cover is shown in its sizes, made from the picture given (kept as their source).
    expect(song.images?.widths).toEqual([2]);
    expect(song.image).toBe(imageSizeAddress(song.images!, 2));
    const cover = await app.inject({ url: pathOf(song.image) });
    expect(await pictureFacts(cover.rawPayload)).toEqual({ format: "webp", width: 2, height: 2 });
    expect(await mediaFiles(store.dataDir)).toContain(`${sha256(PNG)}.png`);
    const artist = (await get<Tile>("Artists")).find((a) => a.name === "Lwera Boi")!;
    expect(artist.images).toEqual(song.images);
    expect((await app.inject({ url: pathOf(artist.image) })).headers["content-type"]).toBe(
      "image/webp",
    );
  });

  it("imported again, updates its songs in place instead of adding them twice", async () => {
    const { store } = await openTestStore();
    const path = await fixtureCatalogue();
    await importCatalogue(store, path);
    const { get } = await lists(store);
    const before = await get("allSongs");
    await store.recordPlay({
      songId: before[0]!.id as number,
      mode: "app-android",
      playedAt: Date.now(),
      playId: null,
      listener: testListener(),
    });

    const again = await importCatalogue(store, path);
    // Versions 1 and 2: the first import's songs, then its pictures' sizes.
    expect(again).toMatchObject({ imported: 3, added: 0, updated: 3, catalogueVersion: 3 });
    expect(again.pictures).toEqual({ sized: 0, failed: [], refused: [] });
    expect(await store.songCount()).toBe(3);
    expect(await store.playCount()).toBe(1);
    expect((await get("allSongs")).map((s) => [s.id, s.name])).toEqual(
      before.map((s) => [s.id, s.name]),
    );
  });

  it.each([
    [
      "no artist",
      [{ name: "Nobody", file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "Nobody"',
      /"artist" is missing/,
    ],
    [
      "no file",
      [{ name: "Gone", artist: "A", file: "audio/gone.mp3" }],
      {},
      'song "Gone"',
      /does not exist/,
    ],
    [
      "a file outside its folder",
      [{ name: "Out", artist: "A", file: "../outside.mp3" }],
      {},
      'song "Out"',
      /outside the catalogue's folder/,
    ],
    [
      "an absolute path",
      [{ name: "Abs", artist: "A", file: "/etc/passwd" }],
      {},
      'song "Abs"',
      /relative/,
    ],
    [
      "a file that is not audio",
      [{ name: "Text", artist: "A", file: "audio/text.mp3" }],
      { "audio/text.mp3": Buffer.from("hello") },
      'song "Text"',
      /not a readable audio file/,
    ],
    [
      "an audio format not served",
      [{ name: "Wma", artist: "A", file: "audio/x.wma" }],
      { "audio/x.wma": mp3(4) },
      'song "Wma"',
      /not a known audio format/,
    ],
    [
      "an unknown genre",
      [{ name: "Zouk", artist: "A", genre: "Zouk", file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "Zouk"',
      /genre "Zouk" is not one of Hip hop/,
    ],
    [
      "a year out of range",
      [{ name: "Old", artist: "A", year: 1800, file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "Old"',
      /"year"/,
    ],
    [
      "a bad release date",
      [{ name: "When", artist: "A", released: "soon", file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "When"',
      /"released"/,
    ],
    [
      "a cover that is no picture",
      [{ name: "Pic", artist: "A", file: "audio/001-kampala-ekiro.mp3", cover: "covers/x.png" }],
      { "covers/x.png": Buffer.from("not a png") },
      'song "Pic"',
      /not a JPEG, PNG/,
    ],
    [
      "an SVG cover",
      [{ name: "Svg", artist: "A", file: "audio/001-kampala-ekiro.mp3", cover: "covers/x.svg" }],
      {
        "covers/x.svg": Buffer.from(
          "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
        ),
      },
      'song "Svg"',
      /not a JPEG, PNG/,
    ],
    [
      "a name of control characters",
      [{ name: "Bad\u0007Bell", artist: "A", file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "Bad\u0007Bell"',
      /control characters/,
    ],
    ["an entry that is no object", ["just text"], {}, "song 2", /must be an object/],
    [
      "a song twice",
      [{ name: "Kampala Ekiro", artist: "Lwera Boi", file: "audio/001-kampala-ekiro.mp3" }],
      {},
      'song "Kampala Ekiro"',
      /the same song/,
    ],
  ])(
    "with %s: the entry is reported by name and left out",
    async (_, entries, files, label, reason) => {
      const { store } = await openTestStore();
      const path = await catalogueWith(entries, files);
      if (label === 'song "Out"') await writeFile(join(dirname(path), "..", "outside.mp3"), mp3(9));
      const report = await importCatalogue(store, path);
      expect(report.skipped).toEqual([{ label, reason: expect.stringMatching(reason) }]);
      expect(report.imported).toBe(1);
      const { get } = await lists(store);
      expect((await get("allSongs")).map((s) => s.name)).toEqual(["Kampala Ekiro"]);
    },
  );

  it("does not follow a link that leads out of its folder", async () => {
    const { store } = await openTestStore();
    const secret = join(await tempDir(), "secret.mp3");
    await writeFile(secret, mp3(8));
    const path = await catalogueWith([{ name: "Link", artist: "A", file: "audio/link.mp3" }]);
    await symlink(secret, join(dirname(path), "audio", "link.mp3"));
    const report = await importCatalogue(store, path);
    expect(report.skipped).toEqual([
      { label: 'song "Link"', reason: expect.stringMatching(/outside the catalogue's folder/) },
    ]);
  });

  it("strict, refuses the whole import for one bad entry and writes nothing", async () => {
    const { store, dataDir } = await openTestStore();
    const path = await catalogueWith([{ name: "Gone", artist: "A", file: "audio/gone.mp3" }]);
    const refused = importCatalogue(store, path, { strict: true });
    await expect(refused).rejects.toThrow(ImportRefused);
    await expect(refused).rejects.toMatchObject({ skipped: [{ label: 'song "Gone"' }] });
    expect(await store.songCount()).toBe(0);
    expect(await store.catalogueVersion()).toBe(0);
    expect(await mediaFiles(dataDir)).toEqual([]);
  });

  it("that fails while being written leaves neither songs nor files behind", async () => {
    const { store, dataDir } = await openTestStore();
    vi.spyOn(store, "writeBatch").mockRejectedValueOnce(new Error("disk full"));
    await expect(importCatalogue(store, await fixtureCatalogue())).rejects.toThrow("disk full");
    expect(await store.songCount()).toBe(0);
    expect(await mediaFiles(dataDir)).toEqual([]);
  });

  it.each([
    ["not JSON", "{ songs: [", /not valid JSON/],
    ["JSON of something else", JSON.stringify({ songs: [] }), /not a Kavuro catalogue/],
    [
      "a later version",
      JSON.stringify({ format: CATALOGUE_FORMAT, version: 2, songs: [] }),
      /version 2/,
    ],
    [
      "songs that are no list",
      JSON.stringify({ format: CATALOGUE_FORMAT, version: 1, songs: {} }),
      /"songs" must be a list/,
    ],
    [
      "no usable song",
      JSON.stringify({ format: CATALOGUE_FORMAT, version: 1, songs: [] }),
      /Nothing to import/,
    ],
  ])("that is %s is refused with a message", async (_, content, message) => {
    const { store } = await openTestStore();
    const path = join(await tempDir(), "catalogue.json");
    await writeFile(path, content);
    await expect(importCatalogue(store, path)).rejects.toThrow(message);
    expect(await store.catalogueVersion()).toBe(0);
  });

  it("that does not exist is refused", async () => {
    const { store } = await openTestStore();
    await expect(importCatalogue(store, "/no/such/catalogue.json")).rejects.toThrow(
      /no such file or folder/,
    );
  });
});

describe("a folder of audio files", () => {
  async function folderWith(files: Record<string, Uint8Array>): Promise<string> {
    const dir = await tempDir();
    for (const [name, data] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), data);
    }
    return dir;
  }

  it("without tags, names its songs after their files", async () => {
    const { store } = await openTestStore();
    const dir = await folderWith({
      "Lwera Boi - Kampala Ekiro.mp3": mp3(1),
      "album/03 Nsanyuse.mp3": mp3(2),
      "album/04_-_Nalu_Starr_-_Gwe_Wange.MP3": mp3(3),
      "notes.txt": Buffer.from("not a song"),
      ".hidden.mp3": mp3(4),
      "broken.mp3": Buffer.from("ID3 but nothing else"),
    });
    const report = await importCatalogue(store, dir);
    expect(report).toMatchObject({ kind: "folder", total: 4, imported: 3 });
    expect(report.skipped).toEqual([
      { label: "broken.mp3", reason: expect.stringMatching(/not a readable audio file/) },
    ]);
    const { app, get } = await lists(store);
    const songs = await get("allSongs");
    expect(songs.map((s) => [s.name, s.artist])).toEqual([
      ["Gwe Wange", "Nalu Starr"],
      ["Kampala Ekiro", "Lwera Boi"],
      ["Nsanyuse", "Unknown artist"],
    ]);
    for (const song of songs) {
      const cover = await app.inject({ url: pathOf(song.image) });
      expect(cover.headers["content-type"]).toBe("image/svg+xml");
    }
  });

  it("leaves out the data folder when it lies inside the music folder", async () => {
    const music = await folderWith({ "Lwera Boi - Kampala Ekiro.mp3": mp3(1) });
    const store = openStore(join(music, "kavuro-data"));
    onCleanup(() => store.close());
    expect(await importCatalogue(store, music)).toMatchObject({ imported: 1, added: 1 });
    expect(await importCatalogue(store, music)).toMatchObject({ imported: 1, added: 0 });
  });

  it("with tags, takes title, artist, genre, album, year, remixer and embedded cover from them", async () => {
    const { store } = await openTestStore();
    const tagged = withId3(mp3(5), {
      title: "Omutima Gwange",
      artist: "Zawedde Rays",
      genre: "Reggae",
      album: "Nsanyuse",
      year: 2020,
      remixer: "DJ Kasuku",
      picture: { mime: "image/png", data: PNG },
    });
    const report = await importCatalogue(store, await folderWith({ "track01.mp3": tagged }));
    expect(report.skipped).toEqual([]);
    const { app, get } = await lists(store);
    const [song] = await get("Raggae");
    expect(song).toMatchObject({
      name: "Omutima Gwange",
      artist: "Zawedde Rays",
      album: "Nsanyuse",
      year: 2020,
    });
    expect((await get("remix_dj"))[0]!.deejay).toBe("DJ Kasuku");
    expect(song!.images?.widths).toEqual([2]);
    const cover = (await app.inject({ url: pathOf(song!.image) })).rawPayload;
    expect(await pictureFacts(cover)).toEqual({ format: "webp", width: 2, height: 2 });
  });
});

describe("a folder import names what it leaves out", () => {
  it("a genre tag it does not know, a cover that is no picture: the song is kept, named; strict refuses", async () => {
    const { store } = await openTestStore();
    const dir = await tempDir();
    const songs = {
      "zouk.mp3": { title: "Zouk Ekiro", artist: "A", genre: "Zouk" },
      // Several genres in one tag (ID3v2.4): the first known one counts.
      "two.mp3": { title: "Two Genres", artist: "A", genre: "Other\u0000Reggae" },
      "none.mp3": { title: "No Genre", artist: "A" },
      "bad-cover.mp3": {
        title: "Bad Cover",
        artist: "A",
        genre: "Gospel",
        picture: { mime: "image/png", data: Buffer.from("not a picture") },
      },
    };
    for (const [name, tags] of Object.entries(songs)) {
      await writeFile(join(dir, name), withId3(mp3(name.length), tags));
    }
    const report = await importCatalogue(store, dir);
    expect(report).toMatchObject({ imported: 4, skipped: [], filesLeftOut: [] });
    expect(report.partsLeftOut).toEqual([
      {
        label: "bad-cover.mp3",
        reason:
          "the embedded cover is not a JPEG, PNG, WebP or GIF picture: a generated picture is used instead",
      },
      {
        label: "zouk.mp3",
        reason:
          'genre "Zouk" is not one of Hip hop, Gospel, Kadongo Kamu, Band Music, Afro pop, Dancehall: imported without a genre',
      },
    ]);
    const { get } = await lists(store);
    expect((await get("allSongs")).map((song) => song.name)).toEqual([
      "Bad Cover",
      "No Genre",
      "Two Genres",
      "Zouk Ekiro",
    ]);
    expect((await get("Raggae")).map((song) => song.name)).toEqual(["Two Genres"]);
    expect((await get("Gospel"))[0]!.image).toMatch(/\.svg$/);

    const again = await openTestStore();
    const refused = importCatalogue(again.store, dir, { strict: true });
    await expect(refused).rejects.toThrow(/^Import refused: 2 bad entries, nothing imported$/);
    await expect(refused).rejects.toMatchObject({
      skipped: [{ label: "bad-cover.mp3" }, { label: "zouk.mp3" }],
    });
    expect(await again.store.songCount()).toBe(0);
  });

  it("the files that are not songs, each folder once; with no song at all, the refusal names them", async () => {
    const { store } = await openTestStore();
    const dir = await tempDir();
    const files: Record<string, Uint8Array> = {
      "Lwera Boi - Kampala Ekiro.mp3": mp3(1),
      "folder.jpg": PNG,
      "album/cover.PNG": PNG,
      "album/notes.txt": Buffer.from("liner notes"),
      "album/README": Buffer.from("read me"),
      "album/song.wma": mp3(2),
      ".DS_Store": Buffer.alloc(8),
      ".git/objects/ab": Buffer.from("x"),
    };
    for (const [name, data] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), data);
    }
    await symlink(join(dir, "Lwera Boi - Kampala Ekiro.mp3"), join(dir, "album", "link.mp3"));
    const report = await importCatalogue(store, dir);
    expect(report).toMatchObject({ imported: 1, skipped: [], partsLeftOut: [] });
    const picture = "a picture: covers are taken from the songs' own tags (an embedded cover)";
    expect(report.filesLeftOut).toEqual([
      { label: ".DS_Store", reason: "hidden file: not read" },
      { label: ".git", reason: "hidden folder: not read" },
      { label: "album/README", reason: "not a known audio format (no extension)" },
      { label: "album/cover.PNG", reason: picture },
      { label: "album/link.mp3", reason: "a link: not followed" },
      { label: "album/notes.txt", reason: "not a known audio format (.txt)" },
      { label: "album/song.wma", reason: "not a known audio format (.wma)" },
      { label: "folder.jpg", reason: picture },
    ]);

    await rm(join(dir, "Lwera Boi - Kampala Ekiro.mp3"));
    const nothing = importCatalogue(store, join(dir, "album"));
    await expect(nothing).rejects.toThrow(/^Nothing to import/);
    await expect(nothing).rejects.toMatchObject({
      skipped: [
        { label: "README" },
        { label: "cover.PNG" },
        { label: "link.mp3" },
        { label: "notes.txt" },
        { label: "song.wma" },
      ],
    });
  });
});

describe("names with invisible or direction-changing characters", () => {
  it("lose them, the same way for songs, artists and DJs, so the lists still match", async () => {
    const { store } = await openTestStore();
    const path = await catalogueWith([
      { name: "\u202eevil.mp3", artist: "Lwera Boi\u200b", file: "audio/001-kampala-ekiro.mp3" },
      {
        name: "Nkwagala\u2066",
        artist: "Lwera\u00ad Boi",
        deejay: "DJ\u200d Kasuku",
        file: "audio/001-kampala-ekiro.mp3",
      },
      { name: "\u200b\u200f", artist: "A", file: "audio/001-kampala-ekiro.mp3" },
    ]);
    const report = await importCatalogue(store, path);
    expect(report.cleaned).toEqual([
      { label: 'song "\u202eevil.mp3"', reason: expect.stringMatching(/the name, the artist$/) },
      {
        label: 'song "Nkwagala\u2066"',
        reason: expect.stringMatching(/name, the artist, the DJ$/),
      },
    ]);
    expect(report.skipped).toEqual([
      { label: 'song "\u200b\u200f"', reason: "the name has no visible characters" },
    ]);
    const { get } = await lists(store);
    expect((await get("allSongs")).map((s) => [s.name, s.artist]).sort()).toEqual([
      ["Kampala Ekiro", "Lwera Boi"],
      ["Nkwagala", "Lwera Boi"],
      ["evil.mp3", "Lwera Boi"],
    ]);
    expect((await get<Tile>("Artists")).map((a) => a.name)).toEqual(["Lwera Boi"]);
    expect((await get("remix_dj")).map((s) => s.deejay)).toEqual(["DJ Kasuku"]);
  });

  it("in a folder's tags lose them too", async () => {
    const { store } = await openTestStore();
    const dir = await tempDir();
    await writeFile(
      join(dir, "track01.mp3"),
      withId3(mp3(5), { title: "Omutima\u202e Gwange", artist: "Zawedde\u200b Rays" }),
    );
    const report = await importCatalogue(store, dir);
    expect(report.cleaned).toEqual([
      { label: "track01.mp3", reason: expect.stringMatching(/the name, the artist$/) },
    ]);
    const { get } = await lists(store);
    expect((await get("allSongs")).map((s) => [s.name, s.artist])).toEqual([
      ["Omutima Gwange", "Zawedde Rays"],
    ]);
  });
});

describe("covers", () => {
  it("larger than the limit are bad entries, named, and never read whole", async () => {
    const { store } = await openTestStore();
    const path = await catalogueWith(
      [
        {
          name: "Huge",
          artist: "A",
          file: "audio/001-kampala-ekiro.mp3",
          cover: "covers/huge.png",
        },
      ],
      { "covers/huge.png": PNG },
    );
    // A sparse 3 GB file that starts like a PNG: reading it whole would take 3 GB of memory.
    await truncate(join(dirname(path), "covers/huge.png"), 3 * 1024 ** 3);
    const catalogue = JSON.parse(await readFile(path, "utf8")) as CatalogueFile;
    catalogue.artists = [{ name: "Lwera Boi", picture: "covers/huge.png" }];
    await writeFile(path, JSON.stringify(catalogue));

    const report = await importCatalogue(store, path);
    const tooLarge = /^"covers\/huge\.png" is 3072 MB, larger than the 20 MB a cover may be$/;
    expect(report.skipped).toEqual([
      { label: 'song "Huge"', reason: expect.stringMatching(tooLarge) },
      { label: 'artist "Lwera Boi"', reason: expect.stringMatching(tooLarge) },
    ]);
    expect(report.imported).toBe(1);
    await expect(importCatalogue(store, path, { strict: true })).rejects.toThrow(ImportRefused);
  });

  // 304 KB of PNG can declare 50,000 × 50,000 pixels: gigabytes for whoever decodes it.
  const bomb = pngDeclaring(50_000, 50_000);
  const refusedReason =
    /is 50000 × 50000 pixels, more than the 50,000,000 a picture may have: a generated picture is used instead$/;

  it.each([
    [
      "a song's cover",
      async () =>
        catalogueWith(
          [{ name: "Huge", artist: "A", file: "audio/001-kampala-ekiro.mp3", cover: "c/b.png" }],
          { "c/b.png": bomb },
        ),
      'song "Huge"',
      ["allSongs", "Huge"],
    ],
    [
      "an artist's picture",
      async () => {
        const path = await catalogueWith([], { "c/b.png": bomb });
        const catalogue = JSON.parse(await readFile(path, "utf8")) as CatalogueFile;
        catalogue.artists = [{ name: "Lwera Boi", picture: "c/b.png" }];
        await writeFile(path, JSON.stringify(catalogue));
        return path;
      },
      'artist "Lwera Boi"',
      ["Artists", "Lwera Boi"],
    ],
    [
      "a folder's embedded cover",
      async () => {
        const dir = await tempDir();
        const tags = { title: "Huge", artist: "A", picture: { mime: "image/png", data: bomb } };
        await writeFile(join(dir, "huge.mp3"), withId3(mp3(6), tags));
        return dir;
      },
      "huge.mp3",
      ["allSongs", "Huge"],
    ],
  ] as const)(
    "of more pixels than the limit, in %s, are refused by their header: the entry is imported with a generated one and named",
    async (_, make, label, [list, name]) => {
      const { store, dataDir } = await openTestStore();
      const path = await make();
      const report = await importCatalogue(store, path);
      expect(report.skipped).toEqual([]);
      expect(report.partsLeftOut).toEqual([
        { label, reason: expect.stringMatching(refusedReason) },
      ]);
      // Refused before anything decoded it: the sizing never saw it.
      expect(report.pictures).toMatchObject({ failed: [], refused: [] });
      expect(await mediaFiles(dataDir)).not.toContain(`${sha256(bomb)}.png`);
      const { app, get } = await lists(store);
      const entry = (await get<Tile>(list)).find((record) => record.name === name)!;
      expect(entry.image).toMatch(/\.svg$/);
      const picture = await app.inject({ url: pathOf(entry.image) });
      expect(picture.headers["content-type"]).toBe("image/svg+xml");

      // Strict takes a catalogue as given or not at all.
      const again = await openTestStore();
      const refused = importCatalogue(again.store, path, { strict: true });
      await expect(refused).rejects.toThrow(/^Import refused: 1 bad entry, nothing imported$/);
      await expect(refused).rejects.toMatchObject({ skipped: [{ label }] });
      expect(await again.store.songCount()).toBe(0);
    },
  );
});
