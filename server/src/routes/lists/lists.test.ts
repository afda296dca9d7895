/*
 * Seeds songs into a test store, opens an app on it and reads the lists over app.inject, so the
 * queries, the list building and the route are tested together. The first group checks the reply's
 * form for every list, the second what the lists hold and in which order, the third how plays
 * change the ranking. Expected names are compared in the order served, so a wrong order fails as
 * surely as a missing record.
 */
import { describe, expect, it } from "vitest";
import {
  GENRES,
  LIST_TABLE,
  POPULAR_LIST,
  type ListEntry,
  type Song,
  type Tile,
} from "../../../../contract/index.js";
import { seedSongs, type SongSeed } from "../../testing/catalogueFixture.js";
import { expectSong, expectTile } from "../../testing/records.js";
import { BASE_URL, openTestApp, pathOf } from "../../testing/testApp.js";
import { testListener } from "../../testing/listeners.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once, so that release dates counted back from it keep their exact distances to each other.
 */
const now = Date.now();

/**
 * Has to give every list at least one record, because the first test refuses an empty one. It
 * covers all six genres, two DJs, artists with several songs, a year used twice, and songs without
 * a genre or a year.
 */
const CATALOGUE: SongSeed[] = [
  { name: "Kampala Ekiro", artist: "Lwera Boi", genre: "Hiphop", year: 2020 },
  { name: "Ssente Zange", artist: "Lwera Boi", genre: "Hiphop", year: 2021 },
  { name: "Webale Katonda", artist: "Sister Nabukeera", genre: "Gospel", year: 2019 },
  { name: "Ensi Ekyuse", artist: "Omuyimbi Kakooza", genre: "kadongokamu", year: 2018 },
  { name: "Kiwuliriza", artist: "Kawuna Band", genre: "AfroBeat" },
  { name: "Nkwagala Nnyo", artist: "Nalu Starr", genre: "Raggae", year: 2024 },
  { name: "Shake Ekiwato", artist: "Kisenyi Vybz", genre: "DanceHall", year: 2024 },
  {
    name: "Nkwagala Nnyo (DJ Kasuku Remix)",
    artist: "Nalu Starr",
    genre: "Raggae",
    deejay: "DJ Kasuku",
  },
  { name: "Bitya Bitya (Remix)", artist: "Kisenyi Vybz", deejay: "DJ Mpologoma" },
  { name: "Untitled B-side", artist: "Lwera Boi" },
];

/**
 * Gives the raw reply for its status and headers, and the parsed body, whose records stand under
 * entry.field.
 */
async function get(app: Awaited<ReturnType<typeof openTestApp>>["app"], entry: ListEntry) {
  const reply = await app.inject({ url: `/${entry.path}` });
  return { reply, body: reply.json() as Record<string, unknown> };
}

/**
 * The popular list is not part of LIST_TABLE and is added by hand. A list added to the table is
 * tested without a change here, as long as CATALOGUE yields records for it.
 */
const ALL_LISTS: [string, ListEntry][] = [...Object.entries(LIST_TABLE), ["popular", POPULAR_LIST]];

describe("every list", () => {
  it.each(ALL_LISTS)(
    "%s answers its reply field with records of the contract",
    async (_, entry) => {
      const { app } = await openTestApp((store) => seedSongs(store, CATALOGUE));
      const { reply, body } = await get(app, entry);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(Object.keys(body)).toEqual([entry.field]);
      const records = body[entry.field] as unknown[];
      expect(Array.isArray(records)).toBe(true);
      // Without this an empty list would pass, as the loop below would check nothing.
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) {
        if (entry.records === "tile") expectTile(record, BASE_URL);
        else expectSong(record, BASE_URL, entry.records === "remix");
      }

      const head = await app.inject({ method: "HEAD", url: `/${entry.path}` });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe("");
      // Neither request names an Accept-Encoding, so both tags are for the same encoding and must
      // be equal.
      expect(head.headers.etag).toBe(reply.headers.etag);
    },
  );

  it("give every picture an address that loads", async () => {
    const { app } = await openTestApp((store) => seedSongs(store, CATALOGUE));
    // A set, because records can share a picture: each address is asked for once.
    const images = new Set<string>();
    for (const [, entry] of ALL_LISTS) {
      const { body } = await get(app, entry);
      for (const record of body[entry.field] as (Song | Tile)[]) images.add(record.image);
    }
    for (const image of images) {
      const reply = await app.inject({ url: pathOf(image) });
      // The address is given as the message, to tell which picture failed.
      expect(reply.statusCode, image).toBe(200);
      expect(reply.headers["content-type"]).toMatch(/^image\//);
    }
  });
});

describe("what the lists hold", () => {
  // Returns the names as served, neither sorted nor made unique, so callers check order and
  // repeats too.
  const names = async (entry: ListEntry, seeds: SongSeed[] = CATALOGUE) => {
    const { app } = await openTestApp((store) => seedSongs(store, seeds));
    const { body } = await get(app, entry);
    return (body[entry.field] as (Song | Tile)[]).map((record) => record.name);
  };

  // The keys are spelled as in LIST_TABLE and in the seeds' genre; "as const" keeps them literal,
  // so that they can index the table. A remix with a genre belongs in that genre's list as well,
  // as the second Raggae song shows.
  it.each([
    ["Hiphop", ["Kampala Ekiro", "Ssente Zange"]],
    ["Gospel", ["Webale Katonda"]],
    ["kadongokamu", ["Ensi Ekyuse"]],
    ["AfroBeat", ["Kiwuliriza"]],
    ["Raggae", ["Nkwagala Nnyo", "Nkwagala Nnyo (DJ Kasuku Remix)"]],
    ["DanceHall", ["Shake Ekiwato"]],
  ] as const)("the %s list holds the songs of its genre", async (key, expected) => {
    expect(await names(LIST_TABLE[key])).toEqual(expected);
  });

  it("the whole catalogue, by name", async () => {
    // All ten seeds, including "Untitled B-side", which has no genre, year or DJ and so appears in
    // none of the genre lists.
    expect(await names(LIST_TABLE.allSongs)).toEqual([
      "Bitya Bitya (Remix)",
      "Ensi Ekyuse",
      "Kampala Ekiro",
      "Kiwuliriza",
      "Nkwagala Nnyo",
      "Nkwagala Nnyo (DJ Kasuku Remix)",
      "Shake Ekiwato",
      "Ssente Zange",
      "Untitled B-side",
      "Webale Katonda",
    ]);
  });

  it("the remixes carry their DJ; the DJ list names each DJ once", async () => {
    const { app } = await openTestApp((store) => seedSongs(store, CATALOGUE));
    const { body } = await get(app, LIST_TABLE.remix_dj);
    // Not the order of song names, which would put "Bitya Bitya" first: DJ Kasuku's remix comes
    // before DJ Mpologoma's.
    expect((body.remixes as Song[]).map((song) => [song.deejay, song.name])).toEqual([
      ["DJ Kasuku", "Nkwagala Nnyo (DJ Kasuku Remix)"],
      ["DJ Mpologoma", "Bitya Bitya (Remix)"],
    ]);
    expect(await names(LIST_TABLE.dejays)).toEqual(["DJ Kasuku", "DJ Mpologoma"]);
  });

  it("all artists by name, each once", async () => {
    // Lwera Boi has three seeded songs, Kisenyi Vybz and Nalu Starr two each, so a list by song
    // would repeat them.
    expect(await names(LIST_TABLE.Artists)).toEqual([
      "Kawuna Band",
      "Kisenyi Vybz",
      "Lwera Boi",
      "Nalu Starr",
      "Omuyimbi Kakooza",
      "Sister Nabukeera",
    ]);
  });

  it("the general tiles: DJs, My Downloads, New Releases, in that order", async () => {
    expect(await names(LIST_TABLE.general)).toEqual(["DJs", "My Downloads", "New Releases"]);
  });

  it("the year tiles, newest first", async () => {
    // Two songs are from 2024 but make one tile, and the four songs without a year make none.
    expect(await names(LIST_TABLE.years)).toEqual(["2024", "2021", "2020", "2019", "2018"]);
  });

  it("the new releases, newest first", async () => {
    // Seeded in an order that is neither by date nor by name, so only sorting by release date
    // gives the expected result.
    const seeds: SongSeed[] = [
      { name: "Old", artist: "A", releasedAt: now - 400 * DAY },
      { name: "Newest", artist: "A", releasedAt: now - 1 * DAY },
      { name: "Newer", artist: "B", releasedAt: now - 10 * DAY },
    ];
    expect(await names(LIST_TABLE.new_releases, seeds)).toEqual(["Newest", "Newer", "Old"]);
  });
});

describe("lists that follow the plays", () => {
  it("the genre tiles: all six, the three most played in genre1", async () => {
    // The recent plays are 9, 5 and 2, which fill genre1 in that order. Hiphop's one play is 60
    // days old, so it leads genre2.
    const seeds: SongSeed[] = [
      { name: "a", artist: "A", genre: "DanceHall", plays: 9 },
      { name: "b", artist: "A", genre: "Gospel", plays: 5 },
      { name: "c", artist: "A", genre: "kadongokamu", plays: 2 },
      { name: "d", artist: "A", genre: "Hiphop", plays: 1, playedDaysAgo: 60 },
    ];
    const { app } = await openTestApp((store) => seedSongs(store, seeds));
    const top = (await get(app, LIST_TABLE.genre1)).body.genre1 as Tile[];
    const rest = (await get(app, LIST_TABLE.genre2)).body.genre2 as Tile[];
    expect(top.map((tile) => tile.name)).toEqual(["Dancehall", "Gospel", "Kadongo Kamu"]);
    // An old play still ranks Hip hop before the genres nobody played.
    expect(rest.map((tile) => tile.name)).toEqual(["Hip hop", "Band Music", "Afro pop"]);
    // Sorted on both sides because the order depends on plays; what counts here is that the two
    // lists together hold each genre once, with none lost or repeated.
    expect([...top, ...rest].map((tile) => tile.name).sort()).toEqual(
      GENRES.map((genre) => genre.tile).sort(),
    );
  });

  it("the genre tiles without any play: the six in their usual order", async () => {
    const { app } = await openTestApp((store) => seedSongs(store, [{ name: "a", artist: "A" }]));
    const tiles = [
      ...((await get(app, LIST_TABLE.genre1)).body.genre1 as Tile[]),
      ...((await get(app, LIST_TABLE.genre2)).body.genre2 as Tile[]),
    ];
    // Compared unsorted: with nothing played, genre1 followed by genre2 must be exactly the order
    // of GENRES.
    expect(tiles.map((tile) => tile.name)).toEqual(GENRES.map((genre) => genre.tile));
  });

  it("the top artists: the three most played of late, filled up by the others", async () => {
    // Hot Now has 3 + 3 = 6 recent plays and Rarely Played has 1. Once A Star's 40 plays are 90
    // days old, so it ranks below a single recent play, yet takes the third place before Many
    // Songs, which has three songs but no plays.
    const seeds: SongSeed[] = [
      { name: "a1", artist: "Rarely Played", plays: 1 },
      { name: "b1", artist: "Once A Star", plays: 40, playedDaysAgo: 90 },
      { name: "c1", artist: "Hot Now", plays: 3 },
      { name: "c2", artist: "Hot Now", plays: 3 },
      { name: "d1", artist: "Many Songs" },
      { name: "d2", artist: "Many Songs" },
      { name: "d3", artist: "Many Songs" },
    ];
    const { app } = await openTestApp((store) => seedSongs(store, seeds));
    const { body } = await get(app, LIST_TABLE.artists);
    expect((body.artists as Tile[]).map((tile) => tile.name)).toEqual([
      "Hot Now",
      "Rarely Played",
      "Once A Star",
    ]);

    const { app: quiet } = await openTestApp((store) =>
      seedSongs(store, [
        { name: "x", artist: "Solo" },
        { name: "y", artist: "Duo" },
        { name: "z", artist: "Duo" },
      ]),
    );
    const few = (await get(quiet, LIST_TABLE.artists)).body.artists as Tile[];
    // With only two artists the list is shorter than three and is not padded. Nobody has plays,
    // and Duo with two songs stands before Solo with one.
    expect(few.map((tile) => tile.name)).toEqual(["Duo", "Solo"]);
  });

  it("the popular list: 50 songs, the most played of recent weeks first", async () => {
    // Ten songs more than the list takes. Song i came out 100 + i days ago, so a lower number is a
    // newer song.
    const seeds: SongSeed[] = Array.from({ length: 60 }, (_, i) => ({
      name: `Song ${i}`,
      artist: "A",
      releasedAt: now - (100 + i) * DAY,
    }));
    seeds[30] = { ...seeds[30]!, plays: 5 };
    seeds[40] = { ...seeds[40]!, plays: 2 };
    // The most plays of all, but 60 days old, so it ranks behind Song 40's 2 recent ones. By date
    // alone it would be the 51st song and miss the list.
    seeds[50] = { ...seeds[50]!, plays: 30, playedDaysAgo: 60 };
    const { app, store } = await openTestApp((store) => seedSongs(store, seeds));
    const first = (await get(app, POPULAR_LIST)).body.records as Song[];
    expect(first).toHaveLength(50);
    // Recent plays lead, then plays of any time, then the newest songs.
    expect(first.slice(0, 5).map((song) => song.name)).toEqual([
      "Song 30",
      "Song 40",
      "Song 50",
      "Song 0",
      "Song 1",
    ]);

    const song40 = first[1]!.id as number;
    // Four plays from four different listeners bring Song 40 from 2 to 6 recent plays, just past
    // Song 30's 5.
    for (let i = 0; i < 4; i++)
      await store.recordPlay({
        songId: song40,
        mode: "app-android",
        playedAt: Date.now(),
        playId: null,
        listener: testListener(`listener ${i}`),
      });
    // The same app has already served this list, so the new order also shows that recorded plays
    // are not hidden by the list built for the first request.
    const after = (await get(app, POPULAR_LIST)).body.records as Song[];
    expect(after[0]!.name).toBe("Song 40");
  });
});
