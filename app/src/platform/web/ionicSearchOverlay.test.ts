/*
 * Opens the search overlay in the test document, dispatches the search bar's events by hand and
 * compares the session calls they cause, in order. Each open() has its own call list, so two
 * sessions on one overlay can be told apart. The typing pause is checked only as a property, since
 * input() sends the event that would follow it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createIonicSearchOverlay } from "./ionicSearchOverlay";

/** Opens an overlay whose session notes what the field hands it. */
function open(overlay = createIonicSearchOverlay(document, new FakeDebugLog())) {
  const calls: string[] = [];
  overlay.open({
    cancelLabel: "close-circle",
    debounce: true,
    session: {
      search: (text) => calls.push(`search ${text}`),
      cancel: () => calls.push("cancel"),
    },
  });
  return { overlay, calls };
}
const bars = () => document.querySelectorAll(".search-overlay ion-searchbar");
const bar = () => bars()[0] as HTMLIonSearchbarElement;
const input = (value: string) =>
  bar().dispatchEvent(new CustomEvent("ionInput", { detail: { value } }));

// The tests share one document, so a host left open would be counted by the next test's bars().
afterEach(() => document.querySelectorAll(".search-overlay").forEach((host) => host.remove()));

describe("the search overlay on Ionic's search bar", () => {
  it("waits for a pause in typing, shows a close-circle cancel control, and hands the text on", () => {
    const { calls } = open();
    expect(bars()).toHaveLength(1);
    expect([bar().debounce, bar().showCancelButton]).toEqual([250, "always"]);
    expect(bar().cancelButtonIcon).toContain("svg");
    input("kenzo");
    expect(calls).toEqual(["search kenzo"]);
  });

  it("on cancel closes, hands the cancel on, and takes no more typing", () => {
    const { calls } = open();
    input("nalu");
    // Kept because bar() finds nothing once the cancel has removed the host; the late event goes
    // to the detached bar, which still has its listener.
    const cancelled = bar();
    cancelled.dispatchEvent(new CustomEvent("ionCancel"));
    cancelled.dispatchEvent(new CustomEvent("ionInput", { detail: { value: "late" } }));
    expect(calls).toEqual(["search nalu", "cancel"]);
    expect(bars()).toHaveLength(0);
  });

  it("is cancelled from outside (the back button) as by its cancel control, once", () => {
    const { overlay, calls } = open();
    input("nalu");
    expect(overlay.cancelOpen()).toBe(true);
    expect(calls).toEqual(["search nalu", "cancel"]);
    expect(bars()).toHaveLength(0);
    // Closing forgets the stored cancel, so a second call finds nothing open and the session is
    // not told twice.
    expect(overlay.cancelOpen()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it("closes the open one when another opens", () => {
    const first = open();
    const second = open(first.overlay);
    expect(bars()).toHaveLength(1);
    input("sitya");
    // The replaced session hears nothing, not even a cancel.
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(["search sitya"]);
  });
});
