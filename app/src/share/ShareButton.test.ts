/*
 * Checks what the share button hands to the share sheet and what it tells the listener afterwards.
 * Each test mounts the button on a fake platform whose share outcome is set beforehand, taps it,
 * then reads the recorded shares or the notice. Fake timers control how long the notice stays.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Song } from "../../../contract/index";
import type { ShareOutcome } from "../platform/shareSheet";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { platformProvision } from "../platform/usePlatform";
import { testSong } from "../testing/testSongs";
import ShareButton from "./ShareButton.vue";

beforeEach(() => void vi.useFakeTimers());
// Real timers come back after each test, so the faked clock does not leak into other tests.
afterEach(() => void vi.useRealTimers());

function mountButton(song: Song | undefined, outcome: ShareOutcome = "shared") {
  const platform = createFakePlatform();
  // Set before the mount, so the first tap already meets the chosen outcome.
  platform.shareSheet.outcome = outcome;
  const wrapper = mount(ShareButton, {
    props: { song: () => song, baseUrl: "https://music.example/" },
    global: { provide: platformProvision(platform) },
  });
  const tap = async () => {
    await wrapper.get("#share_song").trigger("click");
    // The share settles asynchronously; without this wait the notice would be read before the
    // outcome has been handled.
    await flushPromises();
  };
  // Looks the element up anew on each call, because the notice comes and goes between assertions.
  const notice = () => wrapper.find(".share-notice");
  return { platform, tap, notice };
}

describe("the share control", () => {
  it("opens the share sheet with the playing song's title, artist and link", async () => {
    const { platform, tap, notice } = mountButton(testSong(7, { name: "Kampala Ekiro" }));
    await tap();
    // The link ends in the song's id, not its number: `testSong(7)` has the id 107, just as
    // `testSong(1)` gives 101 below.
    expect(platform.shareSheet.shared).toEqual([
      {
        title: "Kampala Ekiro",
        text: "Kampala Ekiro · Artist 7",
        url: "https://music.example/s/107",
      },
    ]);
    // A completed share needs no message; only the other two outcomes show one.
    expect(notice().exists()).toBe(false);
  });

  it("says briefly that the link was copied, and shows the link when nothing could take it", async () => {
    const copied = mountButton(testSong(1), "copied");
    await copied.tap();
    expect(copied.notice().text()).toBe("Link copied");
    // Moves the fake clock on by 2.5 seconds; the async form also lets pending promises run, so
    // the removal is rendered before the check.
    await vi.advanceTimersByTimeAsync(2500);
    expect(copied.notice().exists()).toBe(false);

    const failed = mountButton(testSong(1), "failed");
    await failed.tap();
    expect(failed.notice().text()).toBe("https://music.example/s/101");
  });

  it("shares nothing for a record without a catalogue id", async () => {
    // No song at all, an empty id and an id that is not a number. Each gets its own mount, so one
    // case's shares cannot show up in another's.
    for (const song of [undefined, testSong(1, { id: "" }), testSong(1, { id: "abc" })]) {
      const { platform, tap } = mountButton(song);
      await tap();
      expect(platform.shareSheet.shared).toEqual([]);
    }
  });
});
