/*
 * Pins down when a search session reports and in what order. `open` builds a session whose
 * callbacks write into one shared `calls` list, so a test can compare the sequence of updates and
 * the cancel action as well as their contents. No overlay is involved: the tests call `search` and
 * `cancel` directly.
 */
import { describe, expect, it, vi } from "vitest";
import { createSearchSession } from "./searchSession";

const items = [
  { name: "Nkwagala", artist: "Nalu Starr" },
  { name: "Sitya Loss", artist: "Eddy Kenzo" },
  { name: "Malaika", artist: "Bebe Cool" },
];

function open(withCancel = true) {
  const calls: string[] = [];
  const update = vi.fn((matches: typeof items, text: string) =>
    calls.push(`update ${text}: ${matches.map((item) => item.name).join(",")}`),
  );
  const cancel = withCancel ? vi.fn(() => calls.push("cancel")) : undefined;
  const session = createSearchSession({ items, update, cancel });
  return { session, calls };
}

describe("a search session", () => {
  it("reports the matches in list order with the typed text, only when they change", () => {
    const { session, calls } = open();
    session.search("a");
    session.search("al");
    session.search("ala"); // still the same two songs
    // The empty text matches all three records, which differs from the two last reported, so this
    // search is reported again.
    session.search("");
    expect(calls).toEqual([
      "update a: Nkwagala,Sitya Loss,Malaika",
      "update al: Nkwagala,Malaika",
      "update : Nkwagala,Sitya Loss,Malaika",
    ]);
  });

  it("hands the whole list back before the cancel action runs", () => {
    const { session, calls } = open();
    session.search("kenzo");
    session.cancel();
    expect(calls).toEqual([
      "update kenzo: Sitya Loss",
      "update : Nkwagala,Sitya Loss,Malaika",
      "cancel",
    ]);
  });

  it("hands the whole list back on cancel without a cancel action", () => {
    const { session, calls } = open(false);
    session.search("bebe");
    // With `cancel` undefined the session skips the action, yet the restoring update still comes.
    session.cancel();
    expect(calls).toEqual(["update bebe: Malaika", "update : Nkwagala,Sitya Loss,Malaika"]);
  });
});
