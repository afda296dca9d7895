import { afterEach, describe, expect, it } from "vitest";
import { FakeDebugLog } from "../testing/fakeServices";
import { createIonicSearchOverlay } from "./ionicSearchOverlay";

const items = [
  { name: "Nkwagala", artist: "Nalu Starr" },
  { name: "Sitya Loss", artist: "Eddy Kenzo" },
];

function open(overlay = createIonicSearchOverlay(document, new FakeDebugLog())) {
  const calls: string[] = [];
  overlay.open({
    items,
    cancelLabel: "close-circle",
    debounce: true,
    update: (matches, text) => calls.push(`${text}: ${matches.map((m) => m.name).join(",")}`),
    cancel: () => calls.push("cancel"),
  });
  return { overlay, calls };
}
const bars = () => document.querySelectorAll(".search-overlay ion-searchbar");
const bar = () => bars()[0] as HTMLIonSearchbarElement;
const input = (value: string) =>
  bar().dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));

afterEach(() => document.querySelectorAll(".search-overlay").forEach((host) => host.remove()));

describe("the search overlay on Ionic's search bar", () => {
  it("waits for a pause in typing, shows a close-circle cancel control, and reports the matches", () => {
    const { calls } = open();
    expect(bars()).toHaveLength(1);
    expect([bar().debounce, bar().showCancelButton]).toEqual([250, "always"]);
    expect(bar().cancelButtonIcon).toContain("svg");
    input("kenzo");
    expect(calls).toEqual(["kenzo: Sitya Loss"]);
  });

  it("on cancel hands the whole list back, then runs the cancel action, and is gone", () => {
    const { calls } = open();
    input("nalu");
    bar().dispatchEvent(new CustomEvent("ionCancel"));
    expect(calls).toEqual(["nalu: Nkwagala", ": Nkwagala,Sitya Loss", "cancel"]);
    expect(bars()).toHaveLength(0);
  });

  it("is cancelled from outside (the back button) as by its cancel control, once", () => {
    const { overlay, calls } = open();
    input("nalu");
    expect(overlay.cancelOpen()).toBe(true);
    expect(calls).toEqual(["nalu: Nkwagala", ": Nkwagala,Sitya Loss", "cancel"]);
    expect(bars()).toHaveLength(0);
    expect(overlay.cancelOpen()).toBe(false);
    expect(calls).toHaveLength(3);
  });

  it("closes the open one when another opens", () => {
    const first = open();
    const second = open(first.overlay);
    expect(bars()).toHaveLength(1);
    input("sitya");
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(["sitya: Sitya Loss"]);
  });
});
