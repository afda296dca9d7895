import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../platform/testing/fakeHttpClient";
import { playReportAddress, recordPlay } from "./playReport";

const BASE = "https://catalogue.example/";

describe("the play report", () => {
  it.each([
    [42, "kavuro/recordSongPlay.php?song_id=42&mode=app-android"],
    ["42", "kavuro/recordSongPlay.php?song_id=42&mode=app-android"],
    ["abc123", "kavuro/recordSongPlay.php?song_id=abc123&mode=app-android"],
    ["7&mode=web", "kavuro/recordSongPlay.php?song_id=7%26mode%3Dweb&mode=app-android"],
    ["a b/c?d#e", "kavuro/recordSongPlay.php?song_id=a%20b%2Fc%3Fd%23e&mode=app-android"],
  ])("reports the id %j at the base address + %s", (id, path) => {
    expect(playReportAddress(BASE, id)).toBe(BASE + path);
  });

  it("keeps an id with & whole as one query value", () => {
    const query = new URL(playReportAddress(BASE, "7&mode=web")).searchParams;
    expect(query.getAll("song_id")).toEqual(["7&mode=web"]);
    expect(query.getAll("mode")).toEqual(["app-android"]);
  });

  it("sends one plain GET and ignores the reply or the failure", async () => {
    const http = new FakeHttpClient();
    recordPlay(http, BASE, 42);
    recordPlay(http, BASE, 43);
    expect(http.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ["GET", BASE + "kavuro/recordSongPlay.php?song_id=42&mode=app-android", undefined],
      ["GET", BASE + "kavuro/recordSongPlay.php?song_id=43&mode=app-android", undefined],
    ]);
    // Neither a failed report nor an error reply may surface as an unhandled rejection.
    http.requests[0]!.fail();
    http.requests[1]!.reply(500, "oops");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.requests).toHaveLength(2);
  });
});
