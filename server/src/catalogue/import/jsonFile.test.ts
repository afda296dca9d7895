/*
 * Runs importCatalogue on JSON catalogues written to temporary folders, with each test case
 * opening a store of its own, and checks three kinds of outcome. A good catalogue is read back
 * through the served lists and file addresses, so the whole path from entry to reply is covered.
 * An entry with a fault is left out and named in the report's `skipped`, while the good song
 * beside it still goes in. A catalogue that cannot be used as a whole makes the call reject
 * instead of returning a report.
 */
import { rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { imageSizeAddress, type Tile } from "../../../../contract/index.js";
import { tempDir } from "../../testing/cleanup.js";
import { PNG, fixtureCatalogue, mp3, pictureFacts } from "../../testing/fixtureFiles.js";
import { catalogueWith, lists, mediaFiles, sha256 } from "../../testing/importedCatalogues.js";
import { testListener } from "../../testing/listeners.js";
import { openTestStore, pathOf } from "../../testing/testApp.js";
import { CATALOGUE_FORMAT } from "../catalogueFile.js";
import { importCatalogue } from "./index.js";

describe("a JSON catalogue", () => {
  it("brings its songs, genres, remixes, pictures and files into the data folder", async () => {
    const { store } = await openTestStore();
    const path = await fixtureCatalogue();
    const report = await importCatalogue(store, path);
    // `added` and `updated` split the imported songs: 3 and 0 for this empty store, 0 and 3 when
    // the same catalogue is imported a second time in the next test.
    expect(report).toMatchObject({ kind: "file", total: 3, imported: 3, added: 3, updated: 0 });
    expect(report.skipped).toEqual([]);
    // The songs live on in the data folder when the catalogue's folder goes.
    await rm(dirname(path), { recursive: true });

    // The lists are asked for only after the catalogue's folder is deleted, so an audio or cover
    // address that still led back there would fail in the requests below.
    const { app, get } = await lists(store);
    expect((await get("Hiphop")).map((s) => s.name)).toEqual(["Kampala Ekiro"]);
    expect((await get("Raggae")).map((s) => s.name)).toEqual(["Nkwagala Nnyo (DJ Kasuku Remix)"]);
    expect((await get("remix_dj")).map((s) => s.deejay)).toEqual(["DJ Kasuku"]);
    expect((await get("new_releases"))[0]!.name).toBe("Nkwagala Nnyo (DJ Kasuku Remix)");
    const song = (await get("allSongs")).find((s) => s.name === "Kampala Ekiro")!;
    expect(song).toMatchObject({ artist: "Lwera Boi", album: "Ekibuga", year: 2021 });
    // The size must be the byte length of the audio given, and the payload below must equal those
    // bytes: the import stores audio unchanged.
    expect(song.size).toBe(mp3(1).length);

    const audio = await app.inject({ url: pathOf(song.srcs[0]!.src) });
    expect(audio.rawPayload).toEqual(mp3(1));
    // The cover is shown in its sizes, made from the picture given (kept as their source).
    expect(song.images?.widths).toEqual([2]);
    // With 2 as the only width, the song's `image` has to be the address of that one size.
    expect(song.image).toBe(imageSizeAddress(song.images!, 2));
    const cover = await app.inject({ url: pathOf(song.image) });
    // What is served is a WebP of 2 by 2 pixels, although the catalogue gave a PNG. The PNG itself
    // is looked for on disk, under the SHA-256 of its bytes.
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
    // A play tied to a song's id is stored between the two imports. It must still be counted
    // afterwards, so updating a song may not cost it its plays.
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
    // The pictures are the same as before, so none needs sizing. That is also why the version
    // stops at 3: the second import writes its songs and no picture sizes after them.
    expect(again.pictures).toEqual({ sized: 0, failed: [], refused: [] });
    expect(await store.songCount()).toBe(3);
    expect(await store.playCount()).toBe(1);
    // Ids are compared as well as names, in list order: a song that was deleted and added again
    // could keep its name but not its id.
    expect((await get("allSongs")).map((s) => [s.id, s.name])).toEqual(
      before.map((s) => [s.id, s.name]),
    );
  });

  // Each row holds a title, the entries to add, extra files by path, the label expected in the
  // report and a pattern for the reason. An entry without a readable name is labelled by its
  // position counted from 1, so "just text", which follows the good song, is "song 2". The .wma
  // row holds valid MP3 bytes, which shows that the extension decides there. The last row repeats
  // the good song's name and artist, and the first of the two is the one kept.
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
      // A real audio file is put where "../outside.mp3" leads, one level above the catalogue's
      // folder. Without it the entry could be refused merely because the file does not exist.
      if (label === 'song "Out"') await writeFile(join(dirname(path), "..", "outside.mp3"), mp3(9));
      const report = await importCatalogue(store, path);
      // The whole array is compared, so a second report for the same entry would fail too.
      expect(report.skipped).toEqual([{ label, reason: expect.stringMatching(reason) }]);
      expect(report.imported).toBe(1);
      const { get } = await lists(store);
      // The good song that `catalogueWith` puts beside the entries is the only one listed: one bad
      // entry does not stop the others.
      expect((await get("allSongs")).map((s) => s.name)).toEqual(["Kampala Ekiro"]);
    },
  );

  it("does not follow a link that leads out of its folder", async () => {
    const { store } = await openTestStore();
    // The target lies in another temporary folder and is valid audio, so its location is the only
    // ground for refusing it.
    const secret = join(await tempDir(), "secret.mp3");
    await writeFile(secret, mp3(8));
    const path = await catalogueWith([{ name: "Link", artist: "A", file: "audio/link.mp3" }]);
    // The entry's path, "audio/link.mp3", has no ".." in it and looks harmless as text. Only
    // resolving the link shows that it leads outside.
    await symlink(secret, join(dirname(path), "audio", "link.mp3"));
    const report = await importCatalogue(store, path);
    expect(report.skipped).toEqual([
      { label: 'song "Link"', reason: expect.stringMatching(/outside the catalogue's folder/) },
    ]);
  });

  // These faults concern the file as a whole, so there is no entry to skip and the import rejects.
  // The last row is well formed and has an empty list, which is refused as well. The titles read
  // on from the describe block's name.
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
    // Version 0 is that of a store without any change, so the refusal came before anything was
    // written to the catalogue.
    expect(await store.catalogueVersion()).toBe(0);
  });

  it("that does not exist is refused", async () => {
    const { store } = await openTestStore();
    await expect(importCatalogue(store, "/no/such/catalogue.json")).rejects.toThrow(
      /no such file or folder/,
    );
  });
});
