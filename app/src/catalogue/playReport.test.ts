/*
 * Checks the exact address of a play report: the base address, then the path with the encoded song
 * id, the play mode and the optional stamp.
 */
import { describe, expect, it } from "vitest";
import { playReportAddress } from "./playReport";

const BASE = "https://catalogue.example/";

describe("the play report", () => {
  // Reserved characters in an id are encoded, so they cannot begin another parameter: `7&mode=web`
  // becomes `7%26mode%3Dweb`. A number and the same digits as a string give one address.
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
    // Reads the address back as a server would; `getAll` would also show a second `mode`, which
    // `get` would hide.
    const query = new URL(playReportAddress(BASE, "7&mode=web")).searchParams;
    expect(query.getAll("song_id")).toEqual(["7&mode=web"]);
    expect(query.getAll("mode")).toEqual(["app-android"]);
  });

  it("carries the play's id and start time after the id and the mode", () => {
    const stamp = { playId: "6f1c2d4e-8a9b-4c3d-9e2f-0a1b2c3d4e5f", playedAt: 1766500000123 };
    expect(playReportAddress(BASE, 42, stamp)).toBe(
      `${BASE}kavuro/recordSongPlay.php?song_id=42&mode=app-android&play_id=${stamp.playId}&played_at=1766500000123`,
    );
  });
});
