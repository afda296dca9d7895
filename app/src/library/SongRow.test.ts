/*
 * Mounts a song row inside a real home tab built on a fake platform, and checks the row from
 * outside: the events it emits for pointer gestures and the texts it renders. Time is faked, so
 * the length of a press is exact and no case really waits. The list services never answer, which
 * keeps the catalogue out of the way.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { createFakePlatform } from "../platform/testing/fakePlatform";
import { testSong } from "../player/testSongs";
import { homeTabProvision, openHomeTab } from "../shell/homeTabCtrl";
import type { LoginService } from "../shell/loginService";
import { DOWNLOAD_COMPLETE } from "./downloadManager";
import SongRow from "./SongRow.vue";

// The fake clock must be running before a row is mounted: it drives the timers behind a long press
// and also `Date.now()`, from which `pointer` takes its time stamps.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function mountRow() {
  const platform = createFakePlatform();
  platform.device.becomeReady();
  const never = () => new Promise<never>(() => {});
  const lists = {
    popularListService: never,
    otherSongListService: never,
    whenListAsked: never,
  } as unknown as LoginService;
  const ctrl = openHomeTab(platform, lists, {
    catalogueBaseUrl: "https://catalogue.example/",
    facebookAppId: null,
  });
  const song = testSong(1);
  const wrapper = mount(SongRow, {
    props: { song },
    global: { provide: homeTabProvision(ctrl) },
  });
  const pointer = (type: string, x = 10, y = 10) => {
    const event = new PointerEvent(type, { clientX: x, clientY: y, bubbles: true });
    // As browsers give them: happy-dom has no x and y, and a time stamp of 0 here.
    Object.defineProperties(event, {
      x: { value: x },
      y: { value: y },
      timeStamp: { value: 1 + Date.now() },
    });
    wrapper.element.dispatchEvent(event);
  };
  return { ctrl, platform, wrapper, song, pointer };
}

describe("a song row", () => {
  // The columns are the time held in milliseconds, the moves made, the event that ends the press,
  // and the events expected. In the scroll case the pointer goes from (10, 10) to (10, 60), and
  // those 50 pixels rule out a hold even after 600 ms.
  it.each([
    ["a short press", 100, [], "pointerup", ["tap"]],
    ["a long press", 600, [], "pointerup", ["hold"]],
    ["a press that moves away (a scroll)", 600, [[10, 60]], "pointerup", []],
    ["a press whose pointer leaves the row", 100, [], "pointerleave", []],
  ] as const)("%s", async (_case, heldMs, moves, release, expected) => {
    const { wrapper, pointer } = mountRow();
    await nextTick();
    pointer("pointerdown");
    for (const [x, y] of moves) pointer("pointermove", x, y);
    vi.advanceTimersByTime(heldMs);
    // The press ends where the last move left it, or at the starting point if there was none.
    pointer(release, ...(moves.at(-1) ?? [10, 10]));
    // `emitted()` also records native events of the root element, such as `pointerdown`, so the
    // names are filtered down to the two that matter.
    const emitted = Object.keys(wrapper.emitted()).filter(
      (name) => name === "tap" || name === "hold",
    );
    expect(emitted).toEqual(expected);
  });

  it("shows the download text only while a slot holds the song's name", async () => {
    const { ctrl, wrapper, song } = mountRow();
    expect(wrapper.find(".song-row-download").exists()).toBe(false);
    ctrl.downloadFile(song);
    // The text is set by hand, so no transfer has to finish; the slot taken by `downloadFile` is
    // what lets the row show it.
    ctrl.state.downloadProgress.set(song.name, DOWNLOAD_COMPLETE);
    await nextTick();
    expect(wrapper.find(".song-row-download").text()).toBe("Download  Complete");
    // A cancel empties the slot but deletes no text from `downloadProgress`, so the line
    // disappears because of the slot alone.
    ctrl.cancelDownload(song.name, "");
    await nextTick();
    expect(wrapper.find(".song-row-download").exists()).toBe(false);
  });

  it("shows the catalogue's texts as text", () => {
    const platform = createFakePlatform();
    const never = () => new Promise<never>(() => {});
    const lists = {
      popularListService: never,
      otherSongListService: never,
      whenListAsked: never,
    } as unknown as LoginService;
    const ctrl = openHomeTab(platform, lists, {
      catalogueBaseUrl: "https://catalogue.example/",
      facebookAppId: null,
    });
    const wrapper = mount(SongRow, {
      props: { song: testSong(1, { name: "<b>Loud</b>" }) },
      global: { provide: homeTabProvision(ctrl) },
    });
    expect(wrapper.find(".song-row-name").text()).toBe("<b>Loud</b>");
    // Had the name been parsed as HTML, a `b` element would exist here.
    expect(wrapper.find("b").exists()).toBe(false);
  });
});
