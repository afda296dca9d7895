/*
 * Runs whole imports through `importCatalogue` and checks how names and pictures are judged on the
 * way. Tests open a fresh store, write a JSON catalogue or a folder of tagged files, import it,
 * then compare the report with what the lists or the media folder hold. An entry in `skipped` was
 * left out, while one in `partsLeftOut` was imported without its picture. Catalogues from
 * `catalogueWith` also bring a usable song of their own, without which some of these imports would
 * be refused as empty.
 */
import { readFile, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Tile } from "../../../../contract/index.js";
import { tempDir } from "../../testing/cleanup.js";
import { PNG, mp3, pngDeclaring } from "../../testing/fixtureFiles.js";
import { withId3 } from "../../testing/id3.js";
import { catalogueWith, lists, mediaFiles, sha256 } from "../../testing/importedCatalogues.js";
import { openTestStore, pathOf } from "../../testing/testApp.js";
import type { CatalogueFile } from "../catalogueFile.js";
import { ImportRefused, importCatalogue } from "./index.js";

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
    // Labels keep the raw name, while the reasons list the changed fields in the order name,
    // artist, DJ. The `$` in the first pattern proves that no DJ is reported for an entry without
    // one.
    expect(report.cleaned).toEqual([
      { label: 'song "\u202eevil.mp3"', reason: expect.stringMatching(/the name, the artist$/) },
      {
        label: 'song "Nkwagala\u2066"',
        reason: expect.stringMatching(/name, the artist, the DJ$/),
      },
    ]);
    // Stripping leaves nothing of this name, so `visibleNames` throws before a change is noted,
    // and the entry is missing from `cleaned`. An emptied DJ would become null instead.
    expect(report.skipped).toEqual([
      { label: 'song "\u200b\u200f"', reason: "the name has no visible characters" },
    ]);
    const { get } = await lists(store);
    // "Kampala Ekiro" is the song `catalogueWith` adds. The default sort compares code units, so
    // capitals come before the lower-case "evil.mp3".
    expect((await get("allSongs")).map((s) => [s.name, s.artist]).sort()).toEqual([
      ["Kampala Ekiro", "Lwera Boi"],
      ["Nkwagala", "Lwera Boi"],
      ["evil.mp3", "Lwera Boi"],
    ]);
    // Differently polluted spellings collapse into one artist; without cleaning, each would get
    // its own tile. Artist "A" is absent because its only song was skipped.
    expect((await get<Tile>("Artists")).map((a) => a.name)).toEqual(["Lwera Boi"]);
    expect((await get("remix_dj")).map((s) => s.deejay)).toEqual(["DJ Kasuku"]);
  });

  it("are judged before the entry's files: a nameless entry is named for its name", async () => {
    const { store } = await openTestStore();
    const path = await catalogueWith([
      { name: "\u200b", artist: "A", file: "audio/gone.mp3", cover: "covers/gone.png" },
      { name: "Gone\u200b", artist: "A", file: "audio/gone.mp3" },
    ]);
    // Both audio files are missing, so the reason tells which check ran first: a name that strips
    // to nothing is reported before the path is looked up.
    const report = await importCatalogue(store, path);
    expect(report.skipped).toEqual([
      { label: 'song "\u200b"', reason: "the name has no visible characters" },
      { label: 'song "Gone\u200b"', reason: '"audio/gone.mp3" does not exist' },
    ]);
    // The cleaning is noted when the name is checked, before the missing file is found, so this
    // entry stands in both `skipped` and `cleaned`.
    expect(report.cleaned).toEqual([
      { label: 'song "Gone\u200b"', reason: expect.stringMatching(/the name$/) },
    ]);
  });

  it("in a folder's tags lose them too", async () => {
    const { store } = await openTestStore();
    const dir = await tempDir();
    await writeFile(
      join(dir, "track01.mp3"),
      withId3(mp3(5), { title: "Omutima\u202e Gwange", artist: "Zawedde\u200b Rays" }),
    );
    // A folder's entries are labelled by their path relative to the folder, not by the tagged
    // title.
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
    // 3 × 1024³ bytes divided by 1024² gives 3072 MB. The failure is a plain `EntryProblem`, not a
    // `PictureRefused`, so the entry is left out rather than given a generated picture.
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
  // The start is left open because the cases name their pictures differently. The `$` also fails
  // if the ending is added twice, which the folder import avoids by passing a `PictureRefused` on
  // unchanged.
  const refusedReason =
    /is 50000 × 50000 pixels, more than the 50,000,000 a picture may have: a generated picture is used instead$/;

  // Each row gives a title, a function that builds the catalogue only when its test runs, the
  // expected label, and the list and name under which to find the entry.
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
      // A second store is needed because the first already holds the songs. One promise serves
      // both expectations, so the import runs once; `commit` counts `partsLeftOut` together with
      // `skipped`, which makes this a bad entry.
      const refused = importCatalogue(again.store, path, { strict: true });
      await expect(refused).rejects.toThrow(/^Import refused: 1 bad entry, nothing imported$/);
      await expect(refused).rejects.toMatchObject({ skipped: [{ label }] });
      expect(await again.store.songCount()).toBe(0);
    },
  );
});
