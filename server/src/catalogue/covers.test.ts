/*
 * Checks the generated SVG pictures as plain strings. The drawn words are pulled out of the text
 * elements, so the tests can tell what a viewer would read from the rest of the markup.
 */
import { describe, expect, it } from "vitest";
import { personCoverSvg, songCoverSvg, tileCoverSvg } from "./covers.js";

/** The words an SVG would draw: its text elements' contents. */
const drawnWords = (svg: string) => [...svg.matchAll(/<text\b[^>]*>([^<]*)</g)].map((m) => m[1]);

describe("generated pictures", () => {
  it("draw no song's title or artist into its cover: the app writes them beside it", () => {
    for (const [title, artist] of [
      ["Kampala Nights", "Nalu Starr"],
      ["Love & Peace", `Ayo "<Kiggundu>" O'Nyanzi`],
      ["A title long enough to have been split over two lines before", "Artist"],
    ]) {
      const svg = songCoverSvg(title!, artist!);
      // The s flag lets the dot cross the line breaks inside the gradient markup.
      expect(svg).toMatch(/^<svg [^>]*>.*<\/svg>\n$/s);
      expect(drawnWords(svg), title).toEqual([]);
      // This searches the whole markup, attributes included. The third title's first word is "A",
      // so no capital A may occur anywhere.
      expect(svg).not.toContain(title!.split(" ")[0]!);
    }
  });

  it("keep a look of each song's own, and draw at most initials or a symbol for people and tiles", () => {
    expect(songCoverSvg("Omukwano", "Nalu Starr")).toBe(songCoverSvg("Omukwano", "Nalu Starr"));
    expect(songCoverSvg("Omukwano", "Nalu Starr")).not.toBe(songCoverSvg("Ekibuga", "Nalu Starr"));
    // The leading "DJ" is dropped before the initials are taken, hence "SB" and not "DS".
    expect(drawnWords(personCoverSvg("DJ Selecta Bwino", "deejay"))).toEqual(["SB"]);
    expect(drawnWords(tileCoverSvg("Hip hop", "♪"))).toEqual(["♪"]);
  });
});
