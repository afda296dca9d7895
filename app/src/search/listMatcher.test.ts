/*
 * Checks which records a typed text finds, how text is folded and when a prepared matcher is
 * reused, on one small list of songs. The matching cases call `prepareMatcher` on plain lists, and
 * the table compares names in order, so hits and their order are pinned together. The last two
 * cases go through `matcherFor` with Vue-wrapped lists, since its cache and its results both
 * depend on the raw list behind the proxy.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { foldText, matcherFor, prepareMatcher } from "./listMatcher";

const songs = [
  { name: "Nkwagala", artist: "Nalu Starr" },
  { name: "Sitya Loss", artist: "Eddy Kenzo" },
  { name: "Café Kampala", artist: "José Chameleone" },
  { name: "ÉKIBUGA", artist: "MC Kasiimo" },
  { name: "Malaika", artist: "Bebe Cool" },
];
const names = (list: { name: string }[]) => list.map((song) => song.name);

describe("the matching rule", () => {
  it.each([
    ["letter case", "nkWAGALA", ["Nkwagala"]],
    ["accents in the record", "cafe", ["Café Kampala"]],
    ["accents in the text", "ékibuga", ["ÉKIBUGA"]],
    ["a text in the artist only", "kenzo", ["Sitya Loss"]],
    [
      "a text in names and in an artist, in list order",
      "ka",
      ["Café Kampala", "ÉKIBUGA", "Malaika"],
    ],
    ["a text of several words inside a field", "bebe c", ["Malaika"]],
    ["a keyboard's space after a suggested word", "nkwagala ", ["Nkwagala"]],
    ["spaces before and after", "  sitya\t", ["Sitya Loss"]],
    ["spaces only, as the empty text", "   ", names(songs)],
    ["no record", "zzz", []],
  ])("%s", (_case, text, expected) => {
    expect(names(prepareMatcher(songs)(text))).toEqual(expected);
  });

  it("matches nothing across two fields or two records", () => {
    const match = prepareMatcher(songs);
    // "Nkwagala" + "Nalu": the end of one field and the start of the next.
    expect(match("gala nalu")).toEqual([]);
    // Without a space as well: joined bare, "nkwagala" and "nalu starr" would contain this text,
    // and the next one would run from the first record into the second.
    expect(match("galanalu")).toEqual([]);
    expect(match("starrsitya")).toEqual([]);
  });

  it("matches every record for the empty text, as a list of its own", () => {
    const match = prepareMatcher(songs);
    const all = match("");
    expect(all).toEqual(songs);
    // The matcher must hand out a copy: if it gave its own array, the `pop` below would shorten
    // what later searches return.
    expect(all).not.toBe(songs);
    all.pop();
    expect(match("")).toHaveLength(songs.length);
  });

  it("reads a tile's name and a record without artist", () => {
    const tiles = [
      { name: "Hip hop", image: "a.png" },
      { name: "Gospel", image: "b.png" },
    ];
    expect(prepareMatcher(tiles)("GOS")).toEqual([tiles[1]]);
  });

  it("folds accents and case, and drops the separator", () => {
    expect(foldText("Ñàmé\u0000X")).toBe("namex");
  });

  it("is prepared once per list, and anew once the list has grown", () => {
    // A copy of the fixture, so that the push below leaves `songs` at five entries for the other
    // cases.
    const list = reactive([...songs]);
    const first = matcherFor(list);
    expect(matcherFor(list)).toBe(first);
    list.push({ name: "Kookolo", artist: "Bebe Cool" });
    const second = matcherFor(list);
    expect(second).not.toBe(first);
    expect(names(second("kookolo"))).toEqual(["Kookolo"]);
  });

  it("hands back the list's own records, which the state shows as its entries", () => {
    const state = reactive({ all: songs.map((song) => ({ ...song })), found: [] as object[] });
    // The matches are raw records. Vue keeps one proxy per raw object, so reading index 0 here and
    // index 1 of `all` gives the same proxy, which `toBe` demands.
    state.found = matcherFor(state.all)("kenzo");
    expect(state.found[0]).toBe(state.all[1]);
  });
});
