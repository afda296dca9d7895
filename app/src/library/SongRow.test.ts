/*
 * Mounts song rows under a home tab controller built on a fake platform, and checks what a press
 * emits, when the download text shows, and which row is marked as the song on the player. The row
 * takes the controller by injection, so the tests act on `ctrl` and then wait for Vue to render
 * before they look at the row. Timers are faked throughout, which lets a press be held by moving
 * the clock.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { testSong } from "../testing/testSongs";
import { homeTabProvision, openHomeTab } from "../shell/homeTabCtrl";
import type { LoginService } from "../shell/loginService";
import { DOWNLOAD_COMPLETE } from "./downloadManager";
import SongRow from "./SongRow.vue";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function mountRow() {
  const platform = createFakePlatform();
  platform.device.becomeReady();
  // These promises never settle, so no list reply can change the state in the middle of a test.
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
  // The time stamps come from the faked clock, so advancing it by 600 ms between two calls also
  // puts their stamps 600 ms apart.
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
  // Each case gives the time held, the moves, the releasing event and the events expected. 100 ms
  // makes a tap and 600 ms a hold, but a move from (10, 10) to (10, 60), or leaving the row, gives
  // neither.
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
    pointer(release, ...(moves.at(-1) ?? [10, 10]));
    // `emitted()` also records native events that reach the root element, such as the pointer
    // events sent above, so the two names are picked out.
    const emitted = Object.keys(wrapper.emitted()).filter(
      (name) => name === "tap" || name === "hold",
    );
    expect(emitted).toEqual(expected);
  });

  it("shows the download text only while a slot holds the song's name", async () => {
    const { ctrl, wrapper, song } = mountRow();
    expect(wrapper.find(".song-row-download").exists()).toBe(false);
    ctrl.downloadFile(song);
    // Writing the progress by hand stands in for a finished transfer.
    ctrl.state.downloadProgress.set(song.name, DOWNLOAD_COMPLETE);
    await nextTick();
    // `text()` trims only the ends, so the two spaces inside the text count.
    expect(wrapper.find(".song-row-download").text()).toBe("Download  Complete");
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
    // Had the name been inserted as markup, a `b` element would exist and the visible text would
    // have lost its tags.
    expect(wrapper.find("b").exists()).toBe(false);
  });

  it("of the song on the player is marked, by its id: not another artist's of the name", async () => {
    const { ctrl } = mountRow();
    // The first two songs share a name and differ in artist and id, which shows a match by name
    // alone as a wrong mark.
    const songs = [
      testSong(1, { name: "Nkwagala", artist: "Nalu Starr", id: 1 }),
      testSong(2, { name: "Nkwagala", artist: "MC Kasiimo", id: 2 }),
      // A download kept before ids were: known by its name and artist.
      testSong(3, { name: "Omukwano", artist: "Nalu Starr", id: undefined as never }),
    ];
    const rows = songs.map((song) =>
      mount(SongRow, { props: { song }, global: { provide: homeTabProvision(ctrl) } }),
    );
    const marks = () =>
      rows.map((row) => {
        if (row.attributes("aria-current") !== "true") return "-";
        const bars = row.find(".now-playing-bars");
        return bars.classes("playing") ? "playing" : "paused";
      });
    expect(marks()).toEqual(["-", "-", "-"]);

    // The queue's own records are other copies of the songs (another list's).
    ctrl.player.init([{ ...songs[1]! }, { ...songs[2]!, id: 3 }, { ...songs[0]! }]);
    // Promises still settle under faked timers, so the waiting is done with microtasks and
    // `nextTick`, not with a timeout.
    await Promise.resolve();
    await nextTick();
    expect(marks()).toEqual(["-", "playing", "-"]);
    expect(rows[1]!.classes()).toContain("song-row-current");

    ctrl.player.tapPlayPause();
    await nextTick();
    // Pausing keeps the row marked; only its bars lose the `playing` class.
    expect(marks()).toEqual(["-", "paused", "-"]);

    ctrl.player.view.value!.controls.next_song!();
    await Promise.resolve();
    await nextTick();
    // The queue's second record has id 3 while the row's song has none, so name and artist must
    // make this match.
    expect(marks()).toEqual(["-", "-", "playing"]);
    ctrl.player.view.value!.controls.next_song!();
    await Promise.resolve();
    await nextTick();
    // The queue ends with the copy of id 1, so the mark goes to the first row and not to its
    // namesake.
    expect(marks()).toEqual(["playing", "-", "-"]);

    // A fresh view holds no song: no row is marked.
    ctrl.player.resetPlayer();
    await nextTick();
    expect(marks()).toEqual(["-", "-", "-"]);
  });
});
