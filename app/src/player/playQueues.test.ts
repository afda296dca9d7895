/*
 * Checks how a tapped song becomes the play queue: first the two rotation functions on plain
 * arrays, then the builders on top of a real player with a fake audio output. A build runs from
 * `playQueue` through `startQueueAt`, which sets `state.songs`, resets the player and starts it on
 * that array. The cases therefore look at three places: the shared state, the player's view and
 * engine, and the ids that reached `recordPlay`. One table of builders drives the shared cases, so
 * a rule checked there holds for both queue shapes.
 */
import { describe, expect, it } from "vitest";
import type { Song } from "../../../contract/index";
import { FakeAudioOutput } from "../testing/platform/fakeAudio";
import { FakeRandom } from "../testing/platform/fakeRandom";
import { createPlayer } from "./player";
import {
  fixedRotation,
  playQueue,
  wholeRotation,
  type QueueSourceName,
  type QueueStarter,
  type QueueState,
  type TappedSong,
} from "./playQueues";
import { testSong, testSongs } from "../testing/testSongs";

/**
 * Both ends are included, hence the `+ 1`: `indices(5, 11)` gives seven numbers.
 */
const indices = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the queue shapes", () => {
  const letters = ["A", "B", "C", "D"];

  // The fixed shape takes entry `(t + k) % n` for k from 0 to 29. From index 5 of 12 that is 7
  // entries to the end, a full round of 12, then 11 more, which makes 30. From index 89 of 100 it
  // is 11 entries to the end and 19 from the start. An empty list gives an empty queue instead of
  // 30 undefined entries.
  it.each([
    ["whole rotation of A–D at C", wholeRotation(letters, 2), ["C", "D", "A", "B"]],
    ["whole rotation of A–D at A", wholeRotation(letters, 0), letters],
    ["whole rotation of one song", wholeRotation(["A"], 0), ["A"]],
    ["fixed rotation of one song", fixedRotation(["A"], 0, 30), Array(30).fill("A")],
    [
      "fixed rotation of 12 at index 5",
      fixedRotation(indices(0, 11), 5, 30),
      [...indices(5, 11), ...indices(0, 11), ...indices(0, 10)],
    ],
    [
      "fixed rotation of 100 at index 89",
      fixedRotation(indices(0, 99), 89, 30),
      [...indices(89, 99), ...indices(0, 18)],
    ],
    ["fixed rotation of an empty list", fixedRotation([], 0, 30), []],
  ])("%s", (_case, queue, expected) => {
    expect(queue).toEqual(expected);
  });

  // The tapped song returns after every full round of the list, and a third round begins at 24,
  // still inside the 30 entries.
  it("puts the tapped song of 12 at queue positions 0, 12 and 24", () => {
    const queue = fixedRotation(indices(0, 11), 5, 30);
    expect(queue.flatMap((entry, k) => (entry === 5 ? [k] : []))).toEqual([0, 12, 24]);
  });
});

/**
 * `lists` is spread last, so a case replaces only the fields it names. The optional lists stay
 * undefined, which the builders take as not arrived, while the favourites default to an empty
 * list, which counts as arrived.
 */
function setUp(lists: Partial<QueueState> = {}) {
  // Each song sounds as soon as it is asked to, and so is reported.
  const audio = new FakeAudioOutput(true);
  const reports: Song["id"][] = [];
  const player = createPlayer({
    audio,
    random: new FakeRandom(),
    recordPlay: (id) => reports.push(id),
  });
  const state: QueueState = { storagefinalcustom: [], songs: [], MAX_PLAYLIST_SIZE: 30, ...lists };
  return { state, player, audio, reports };
}

type Builder = (
  state: QueueState,
  player: QueueStarter,
  tapped: TappedSong,
  list?: readonly Song[],
) => void;

/** The builder of a source list, called as the pages call it. */
const builder =
  (source: QueueSourceName): Builder =>
  (state, player, tapped, list) =>
    playQueue(state, player, source, tapped, list);
const playSongs = builder("favourites");
const playAllsongs = builder("allSongs");

/**
 * The third entry says which state field a case must fill for that builder, and the fourth which
 * rotation it expects.
 */
const builders: [string, Builder, keyof QueueState, "whole" | "fixed"][] = [
  ["playSongs", playSongs, "storagefinalcustom", "whole"],
  ["playSongsDownloaded", builder("downloads"), "downloadedPlayList", "whole"],
  ["playSongsfromdb", builder("popular"), "songsfromdb", "whole"],
  ["playnewreleases", builder("newReleases"), "new_releases", "whole"],
  ["playAllsongs", playAllsongs, "allSongs", "fixed"],
];

describe.each(builders)("%s", (_name, build, field, shape) => {
  it(`builds the ${shape} rotation of ${field} around the tapped song, and plays it`, () => {
    const list = testSongs(12);
    const { state, player, reports } = setUp({ [field]: list });
    build(state, player, "Song 5");
    const expected = shape === "whole" ? wholeRotation(list, 5) : fixedRotation(list, 5, 30);
    expect(state.songs).toEqual(expected);
    // The queue holds the very records of the list.
    expect(state.songs[0]).toBe(list[5]);
    // Identity, not equality: the engine has to run on the same array that the shared state holds.
    expect(player.engine?.song_list).toBe(state.songs);
    expect(player.view.value?.title).toBe("Song 5");
    // Test song n has the id 100 + n, so one report of 105 shows that Song 5 sounded once and no
    // other song did.
    expect(reports).toEqual([105]);
  });

  it("starts from the first of two songs with the same name", () => {
    const list = [testSong(0), testSong(1), testSong(2, { name: "Song 1", id: 999 })];
    const { state, player, reports } = setUp({ [field]: list });
    build(state, player, "Song 1");
    expect(state.songs[0]).toBe(list[1]);
    expect(reports).toEqual([101]);
  });

  // A record is looked up as itself first, so the second of two namesakes can be started. Only
  // when that finds nothing does the name decide, and then the first match wins: the record made
  // from 7 is not in the list, so its name leads to index 1.
  it.each([
    ["the tapped record", (list: Song[]) => list[2]!, 2],
    // The popular list and all songs hold copies of one song, with its id.
    ["a copy of the tapped record from another list", (list: Song[]) => ({ ...list[2]! }), 2],
    ["the first of the name, given a name alone", () => "Song 1", 1],
    [
      "the first of the name, given a record the list does not hold",
      () => testSong(7, { name: "Song 1" }),
      1,
    ],
  ] as const)("of two songs with one name starts from %s", (_case, tapped, at) => {
    const list = [testSong(0), testSong(1), testSong(2, { name: "Song 1", artist: "Another" })];
    const { state, player } = setUp({ [field]: list });
    build(state, player, tapped(list));
    expect(state.songs[0]).toBe(list[at]);
    expect(player.view.value?.artist).toBe(list[at]!.artist);
  });

  it("matches the name exactly: another letter case is another song", () => {
    const { state, player, audio, reports } = setUp({ [field]: testSongs(3) });
    build(state, player, "song 1");
    expect(state.songs).toEqual([]);
    // The one element comes from `resetPlayer`, which runs for a song that is not found too; no
    // queue starts on it.
    expect(audio.created).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it("for a name not in the list stops the song that was playing and starts nothing", () => {
    const { state, player, audio, reports } = setUp({ [field]: testSongs(3) });
    build(state, player, "Song 2");
    // Kept before the second build, because `audio.latest` then means the element of the new view.
    const playing = audio.latest;
    build(state, player, "Not a song");
    expect(playing.released).toBe(true);
    expect(state.songs).toEqual([]);
    expect(player.engine).toBeUndefined();
    expect(player.view.value?.title).toBe("");
    expect(reports).toEqual([102]);
  });

  it("uses the page's narrowed view of the list when it is given one", () => {
    const list = testSongs(10);
    const narrowed = [list[7]!, list[3]!];
    const { state, player } = setUp({ [field]: list });
    build(state, player, "Song 3", narrowed);
    // Song 3 is at index 1 of the narrowed list, so the queue runs 3, 7. The fixed shape goes on
    // repeating that pair, hence the comparison of the first two entries only.
    expect(state.songs.slice(0, 2)).toEqual([list[3], list[7]]);
  });
});

describe("the builders", () => {
  // Favourites are left out because their field is never undefined, and because they supply the
  // queue that must play on here.
  it.each(builders.filter(([, , field]) => field !== "storagefinalcustom"))(
    "%s changes nothing while its list has not arrived: the song playing plays on",
    (_name, build) => {
      const { state, player, audio } = setUp({ storagefinalcustom: testSongs(3) });
      playSongs(state, player, "Song 1");
      const queue = state.songs;
      build(state, player, "Song 1");
      // The same array as before shows that the builder returned before it assigned a queue. A
      // single element created and not released shows that it did not reset the player either.
      expect(state.songs).toBe(queue);
      expect(audio.created).toHaveLength(1);
      expect(audio.latest.released).toBe(false);
    },
  );

  it("fill the queue anew: 10 favourites after a queue of 30 give 10 entries", () => {
    const { state, player } = setUp({ allSongs: testSongs(40), storagefinalcustom: testSongs(10) });
    playAllsongs(state, player, "Song 0");
    expect(state.songs).toHaveLength(30);
    playSongs(state, player, "Song 4");
    expect(state.songs).toHaveLength(10);
    expect(player.view.value?.playlist).toHaveLength(10);
  });

  it("play favourites A, B, C, D from C as C, D, A, B", () => {
    const favourites = ["A", "B", "C", "D"].map((name, i) => testSong(i, { name }));
    const { state, player } = setUp({ storagefinalcustom: favourites });
    playSongs(state, player, "C");
    expect(state.songs.map((song) => song.name)).toEqual(["C", "D", "A", "B"]);
  });

  it("play a list of one song once, or 30 times in the fixed shape", () => {
    const one = [testSong(0)];
    const { state, player } = setUp({ storagefinalcustom: one, allSongs: one });
    playSongs(state, player, "Song 0");
    expect(state.songs).toEqual(one);
    playAllsongs(state, player, "Song 0");
    // With one song the index is `k % 1`, which is 0 for every k, so the same record fills all 30
    // places.
    expect(state.songs).toEqual(Array(30).fill(one[0]));
  });
});
