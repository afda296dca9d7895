/*
 * Checks folder imports from end to end: the tests write small audio files to a temporary
 * directory, import it into a store, then compare both the returned report and what the app's
 * lists and picture addresses serve. The first group covers where a song's names, genre and cover
 * come from. The second covers what the report says about parts and files that were not used, and
 * how a refusal carries the same labels. Exact arrays are compared, so the order of reported
 * entries is checked too.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { openStore } from "../../store/index.js";
import { onCleanup, tempDir } from "../../testing/cleanup.js";
import { PNG, mp3, pictureFacts } from "../../testing/fixtureFiles.js";
import { withId3 } from "../../testing/id3.js";
import { lists } from "../../testing/importedCatalogues.js";
import { openTestStore, pathOf } from "../../testing/testApp.js";
import { importCatalogue } from "./index.js";

describe("a folder of audio files", () => {
  async function folderWith(files: Record<string, Uint8Array>): Promise<string> {
    const dir = await tempDir();
    for (const [name, data] of Object.entries(files)) {
      // Keys may hold subfolders, as "album/03 Nsanyuse.mp3" does; recursive also lets a second
      // file go into a folder that already exists.
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), data);
    }
    return dir;
  }

  it("without tags, names its songs after their files", async () => {
    const { store } = await openTestStore();
    // The fourth name tests several steps at once: underscores become spaces, the leading "04 - "
    // is dropped, and "Nalu Starr - Gwe Wange" splits at its dash. Its upper-case extension must
    // still count as audio.
    const dir = await folderWith({
      "Lwera Boi - Kampala Ekiro.mp3": mp3(1),
      "album/03 Nsanyuse.mp3": mp3(2),
      "album/04_-_Nalu_Starr_-_Gwe_Wange.MP3": mp3(3),
      "notes.txt": Buffer.from("not a song"),
      ".hidden.mp3": mp3(4),
      "broken.mp3": Buffer.from("ID3 but nothing else"),
    });
    const report = await importCatalogue(store, dir);
    // The total is 4 because the text file and the hidden file are never entries, while broken.mp3
    // is one by its extension and fails only when it is read.
    expect(report).toMatchObject({ kind: "folder", total: 4, imported: 3 });
    expect(report.skipped).toEqual([
      { label: "broken.mp3", reason: expect.stringMatching(/not a readable audio file/) },
    ]);
    const { app, get } = await lists(store);
    const songs = await get("allSongs");
    // This is order by song name, not by path, which would put "Kampala Ekiro" first.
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
    // The store is opened by hand because its data folder has to lie inside the music folder.
    const store = openStore(join(music, "kavuro-data"));
    onCleanup(() => store.close());
    expect(await importCatalogue(store, music)).toMatchObject({ imported: 1, added: 1 });
    // The first import copied the song below kavuro-data. Were that folder walked, the copy would
    // turn up as a further audio file; instead the one song is found again and updated, hence
    // added: 0.
    expect(await importCatalogue(store, music)).toMatchObject({ imported: 1, added: 0 });
  });

  it("with tags, takes title, artist, genre, album, year, remixer and embedded cover from them", async () => {
    const { store } = await openTestStore();
    // The file name track01.mp3 would give the title "track01" and no artist, so the values
    // expected below can only come from the tags.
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
    // The tag "Reggae" lands in the list spelled "Raggae", through the genre aliases.
    const [song] = await get("Raggae");
    expect(song).toMatchObject({
      name: "Omutima Gwange",
      artist: "Zawedde Rays",
      album: "Nsanyuse",
      year: 2020,
    });
    expect((await get("remix_dj"))[0]!.deejay).toBe("DJ Kasuku");
    // The embedded PNG is 2 pixels wide, so 2 is the single width listed, and the picture served
    // is WebP rather than the PNG that went in.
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
    // Two files are absent on purpose: none.mp3 has no genre to report, and two.mp3 found a known
    // genre after "Other". The rest come in label order, not in the order they were written.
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
    // The .svg ending shows that the generated cover replaced the unusable one.
    expect((await get("Gospel"))[0]!.image).toMatch(/\.svg$/);

    // A fresh store is needed, since the first already holds the four songs and could not show a
    // count of 0.
    const again = await openTestStore();
    const refused = importCatalogue(again.store, dir, { strict: true });
    await expect(refused).rejects.toThrow(/^Import refused: 2 bad entries, nothing imported$/);
    // The same promise is examined twice, so the import runs once. The array must match in length,
    // so exactly these two entries are named.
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
    // The link's target is a real song and its name ends in .mp3, so only its being a link keeps
    // it out. It is made after the loop because the album folder must exist.
    await symlink(join(dir, "Lwera Boi - Kampala Ekiro.mp3"), join(dir, "album", "link.mp3"));
    const report = await importCatalogue(store, dir);
    expect(report).toMatchObject({ imported: 1, skipped: [], partsLeftOut: [] });
    const picture = "a picture: covers are taken from the songs' own tags (an embedded cover)";
    // Sorting compares plain characters, which puts "README" before "cover.PNG". song.wma holds
    // the same kind of bytes as the imported song, yet is left out by its extension alone.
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
    // Labels are relative to the folder being imported, so they lose the "album/" prefix here. The
    // link now points at a deleted file and is still merely listed.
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
