/*
 * Runs the sizing of stored pictures against real stores in temporary data folders and looks at
 * the outcome from three sides: the returned report, the files under `media`, and the replies of
 * an app built on the same store. Most cases end with another run of the sizing, because what a
 * run records decides what the next one picks up: pictures that were sized, failed or refused are
 * done, while those of a failed write or a stopped run are still waiting.
 */
import { Ajv } from "ajv";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  LIST_TABLE,
  imageSizeAddress,
  listReplySchema,
  type Song,
  type Tile,
} from "../../../../contract/index.js";
import { buildApp } from "../../app.js";
import { openStore, type Store } from "../../store/index.js";
import { onCleanup, tempDir } from "../../testing/cleanup.js";
import { newSong } from "../../testing/catalogueFixture.js";
import {
  FIXTURE_SONGS,
  fixtureCatalogue,
  jpeg,
  pictureFacts,
  pngDeclaring,
} from "../../testing/fixtureFiles.js";
import { BASE_URL, pathOf } from "../../testing/testApp.js";
import { importCatalogue } from "../import/index.js";
import { folderBeforeSizes, folderWithUnsizedPictures } from "../../testing/folderBeforeSizes.js";
import { withImportLock } from "../importLock.js";
import { MediaFolder } from "../mediaFolder.js";
import { sizeLeftPictures, sizePictures } from "./sizePictures.js";

/**
 * Builds an app on the store and returns functions that send a new request at each call, so a test
 * can compare the records before and after a sizing. The casts check nothing at run time.
 */
async function lists(store: Store) {
  const app = await buildApp({ store, publicUrl: BASE_URL, listRefreshMs: 0 });
  onCleanup(() => app.close());
  const songs = async () =>
    (await app.inject({ url: `/${LIST_TABLE.allSongs.path}` })).json().records as Song[];
  const artists = async () =>
    (await app.inject({ url: `/${LIST_TABLE.Artists.path}` })).json().Artists as Tile[];
  return { app, songs, artists };
}

/**
 * Names of all files at any depth below `media`, without their folders. They are sorted so that
 * two listings can be compared whatever order the directory is read in.
 */
async function mediaFiles(dataDir: string): Promise<string[]> {
  const entries = await readdir(join(dataDir, "media"), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();
}

describe("the sizes of the stored pictures", () => {
  it("are made for a catalogue stored before they existed, once, leaving its songs as they were", async () => {
    const store = openStore(await folderBeforeSizes());
    onCleanup(() => store.close());
    const { app, songs, artists } = await lists(store);
    const [before] = await songs();
    expect(before!.image).toMatch(/\.jpg$/);
    expect(before!.images).toBeUndefined();

    // `sized` counts pictures, not files: this one picture yields seven WebP files.
    expect(await sizePictures(store)).toEqual({ sized: 1, failed: [], refused: [] });
    const [after] = await songs();
    const { image, images, ...rest } = after!;
    // The longer side is 1000, so the steps below 900 stay, which is 120 to 840, and 1000 itself
    // is added; 1200 would enlarge it.
    expect(images).toEqual({
      src: `${BASE_URL}/media/covers/1/{width}.webp`,
      widths: [120, 180, 270, 400, 540, 840, 1000],
    });
    // The single address moves from the given JPEG to the largest size made, so `image` is the one
    // older field that changes and is taken out of the comparison below.
    expect(image).toBe(`${BASE_URL}/media/covers/1/1000.webp`);
    const { image: _image, ...restBefore } = before!;
    expect(rest).toEqual(restBefore);
    for (const width of images!.widths) {
      const reply = await app.inject({ url: pathOf(imageSizeAddress(images!, width)) });
      expect(reply.headers["content-type"]).toBe("image/webp");
      expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The width is read from the bytes served, so a size recorded under the wrong file would
      // show here.
      expect((await pictureFacts(reply.rawPayload)).width).toBe(width);
    }
    // A width that was not made, and a picture without sizes, have none.
    for (const path of [
      "/media/covers/1/130.webp",
      "/media/covers/99/120.webp",
      "/media/covers/1/x.webp",
    ]) {
      const reply = await app.inject({ url: path });
      expect(reply.statusCode, path).toBe(404);
      expect(Object.keys(reply.json() as object).sort()).toEqual(["error", "message"]);
    }
    // The artist's picture is the same file: the same sizes, made once.
    expect((await artists())[0]!.images).toEqual(images);
    // Records with sizes as the contract's schemas have them.
    const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
    for (const entry of [LIST_TABLE.allSongs, LIST_TABLE.Artists]) {
      const check = ajv.compile(listReplySchema(entry.field, entry.records));
      // The whole reply is validated as it is sent, now that its records carry `images`.
      expect(check((await app.inject({ url: `/${entry.path}` })).json()), entry.path).toBe(true);
    }

    const files = await mediaFiles(store.dataDir);
    const version = await store.catalogueVersion();
    // With no unsized picture left the loop in `sizePictures` is never entered, so no media is
    // written and `addPictureSizes` is not called. The same files and the same catalogue version
    // show it.
    expect(await sizePictures(store)).toEqual({ sized: 0, failed: [], refused: [] });
    expect(await mediaFiles(store.dataDir)).toEqual(files);
    expect(await store.catalogueVersion()).toBe(version);
    expect((await songs())[0]).toEqual(after);
  });

  it("leave out a picture that cannot be read: shown as given, tried once, the import kept", async () => {
    const store = openStore(await tempDir());
    onCleanup(() => store.close());
    // A JPEG's first bytes and then nothing a decoder can use.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    const path = await fixtureCatalogue([
      { ...FIXTURE_SONGS[0]!, cover: { data: broken, ext: ".jpg" } },
      FIXTURE_SONGS[1]!,
    ]);
    const report = await importCatalogue(store, path);
    // Both songs count as imported: a cover that fails to decode is only reported under
    // `pictures`, it does not cost its song.
    expect(report.imported).toBe(2);
    expect(report.pictures.sized).toBe(0);
    expect(report.pictures.failed).toEqual([
      { file: expect.stringMatching(/\.jpg$/), reason: expect.any(String) },
    ]);

    const { app, songs } = await lists(store);
    const [brokenSong, generated] = await songs();
    expect(brokenSong!.image).toMatch(/\.jpg$/);
    // The bytes come back exactly as they were given, since nothing was made to replace them.
    expect((await app.inject({ url: pathOf(brokenSong!.image) })).rawPayload).toEqual(broken);
    // Generated covers are SVG, drawn for any size.
    expect(generated!.image).toMatch(/\.svg$/);
    for (const song of [brokenSong, generated]) expect(song!.images).toBeUndefined();
    // The failed picture was recorded with an empty list of sizes, which takes it off the unsized
    // ones. Without that record each run would read and report it again.
    expect(await sizePictures(store)).toEqual({ sized: 0, failed: [], refused: [] });
  });

  it("take back the files they made when the store cannot write them", async () => {
    const dataDir = await folderBeforeSizes();
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    const files = await mediaFiles(dataDir);
    // Inherits everything from the real store and replaces one method, so the pictures are read
    // and their WebP files written before the recording fails.
    const failing: Store = Object.assign(Object.create(store) as Store, {
      addPictureSizes: () => Promise.reject(new Error("disk full")),
    });
    await expect(sizePictures(failing)).rejects.toThrow("disk full");
    // The new files were added inside `writingMedia`, whose callback rejected; the folder must be
    // back to what it held before.
    expect(await mediaFiles(dataDir)).toEqual(files);
    // Nothing was recorded for the picture, so the real store still lists it as unsized and a
    // second run can succeed.
    expect(await sizePictures(store)).toMatchObject({ sized: 1 });
  });

  it("at a start are left to an import that holds the lock, and made when it is free", async () => {
    const dataDir = await folderBeforeSizes();
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    await withImportLock(dataDir, async () => {
      // It must return at once and not wait: the lock is released only when this callback ends, so
      // waiting for it here would never finish.
      expect(await sizeLeftPictures(store)).toBeUndefined();
      // The skipped run has marked nothing as done, which leaves the picture for whoever holds the
      // lock.
      expect(await store.unsizedPictures()).toHaveLength(1);
    });
    expect(await sizeLeftPictures(store)).toEqual({ sized: 1, failed: [], refused: [] });
    expect(await store.unsizedPictures()).toEqual([]);
  });

  it("stop after the picture in hand when told, keeping it, the rest left for the next run", async () => {
    const store = openStore(await tempDir());
    onCleanup(() => store.close());
    const media = new MediaFolder(store.dataDir, "import");
    const songs = [];
    for (const i of [1, 2, 3]) {
      const song = newSong({ name: `Song ${i}`, artist: "A" });
      // Each height differs by a pixel, so the three covers are different pictures and not one
      // stored three times.
      song.cover = await media.addBytes(await jpeg(300, 300 + i), "covers", ".jpg", "image/jpeg");
      songs.push(song);
    }
    await store.writeBatch({ songs });
    await media.finish(store);
    const stop = new AbortController();
    const report = await sizePictures(store, {
      signal: stop.signal,
      // Aborts during the first picture's progress call, which comes after that picture was added
      // to the group's finished ones. All three fit in one group of 50, so it is the check inside
      // the group that stops the run, and the group is still written with its single entry.
      onProgress: () => stop.abort(),
    });
    expect(report).toEqual({ sized: 1, failed: [], refused: [] });
    expect(await store.unsizedPictures()).toHaveLength(2);
    // One picture has its sizes in the store, so the stop did not discard the finished work.
    expect((await store.loadCatalogue()).pictureSizes.size).toBe(1);
    expect(await sizePictures(store)).toMatchObject({ sized: 2 });
  });

  it("refuse a stored picture of too many pixels, found again where an earlier sizing failed: a generated one stands for it, it is not served", async () => {
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    // The PNG declares 2,500,000,000 pixels against a limit of 50,000,000 and is turned down by
    // its header. The broken JPEG passes that check, because an unreadable header is left to the
    // decoder, and fails there. That is why one lands in `refused` and the other in `failed`.
    const { dataDir, coverIds } = await folderWithUnsizedPictures([
      { song: "Huge", data: pngDeclaring(50_000, 50_000), ext: ".png", mime: "image/png" },
      { song: "Broken", data: broken, ext: ".jpg", mime: "image/jpeg" },
    ]);
    const [huge, brokenId] = coverIds;
    const store = openStore(dataDir);
    onCleanup(() => store.close());
    const report = await sizeLeftPictures(store);
    expect(report).toEqual({
      sized: 0,
      failed: [{ file: expect.stringMatching(/\.jpg$/), reason: expect.any(String) }],
      refused: [
        {
          file: expect.stringMatching(/\.png$/),
          reason: "50000 × 50000 pixels, more than the 50,000,000 a picture may have",
        },
      ],
    });

    const { app, songs, artists } = await lists(store);
    // Looked up by name, so the checks do not depend on the order of the list.
    const byName = new Map((await songs()).map((song) => [song.name, song]));
    // The song and its artist show a generated picture; the unreadable one is shown as given.
    for (const record of [byName.get("Huge")!, (await artists())[0]!]) {
      expect(record.images).toBeUndefined();
      const reply = await app.inject({ url: pathOf(record.image) });
      expect(reply.headers["content-type"]).toBe("image/svg+xml");
    }
    expect(byName.get("Broken")!.image).toBe(`${BASE_URL}/media/covers/${brokenId}.jpg`);
    expect((await app.inject({ url: `/media/covers/${brokenId}.jpg` })).rawPayload).toEqual(broken);
    // The refused file has no address any more, even for a client that kept the old one, while the
    // merely unreadable one above is still sent.
    expect((await app.inject({ url: `/media/covers/${huge}.png` })).statusCode).toBe(404);
    // Each is looked at once.
    expect(await sizePictures(store)).toEqual({ sized: 0, failed: [], refused: [] });
  });
});
