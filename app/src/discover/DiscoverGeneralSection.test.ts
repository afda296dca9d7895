/*
 * Runs the Downloads section against a real home tab controller whose platform is faked, and reads
 * the result from the rendered rows. A test starts or cancels downloads through the controller,
 * then ends them by hand through the fake file transfers. After that it waits one tick for Vue to
 * render before it looks at the rows. The running and the completed downloads are read from two
 * separate parts of the section.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { testSong } from "../testing/testSongs";
import { homeTabProvision, openHomeTab } from "../shell/homeTabCtrl";
import type { LoginService } from "../shell/loginService";
import { createDiscoverCtrl, provideDiscover } from "./discoverCtrl";
import DiscoverGeneralSection from "./DiscoverGeneralSection.vue";
import type { GeneralSectionView } from "./sectionViews";

// Fake timers must be in place before the home tab opens, so that mountDownloads can run its
// timers out. Vue's nextTick rests on promises, so it still works under them.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function mountDownloads() {
  const platform = createFakePlatform();
  platform.device.becomeReady();
  // A promise that never settles keeps the catalogue lists from arriving, which leaves the
  // downloads as the only thing that changes.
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
  vi.runAllTimers();
  const view: GeneralSectionView = {
    kind: "downloads",
    header: { title: "Downloads", back: "showgenreHideAlbums", search: "showFilterBarReleases" },
  };
  // The wrapping component gives provideDiscover a setup to run in, above the section that needs
  // the controller.
  const Section = defineComponent(() => {
    provideDiscover(
      createDiscoverCtrl({
        state: ctrl.state,
        player: ctrl.player,
        messageBox: platform.messageBox,
        searchOverlay: platform.searchOverlay,
      }),
    );
    return () => h(DiscoverGeneralSection, { view });
  });
  const wrapper = mount(Section, { global: { provide: homeTabProvision(ctrl) } });
  const names = (part: string) =>
    wrapper.findAll(`.${part} .song-row-name`).map((row) => row.text());
  return { ctrl, platform, wrapper, names };
}

describe("the Downloads", () => {
  it("follow the downloads as they run, fail and complete", async () => {
    const { ctrl, platform, wrapper, names } = mountDownloads();
    expect(wrapper.find(".downloads-hint").exists()).toBe(true);

    const [first, second] = [testSong(1), testSong(2)];
    ctrl.downloadFile(first);
    ctrl.downloadFile(second);
    // 1,048,576 bytes are 1024 * 1024, which the row shows as 1MBs.
    platform.fileTransfer.transfers[0]!.progress(1_048_576);
    await nextTick();
    expect(names("downloads-under-way")).toEqual(["Song 1", "Song 2"]);
    expect(wrapper.find(".downloads-under-way .song-row-download").text()).toMatch(
      /^Downloading\.\.\.1MBs out of /,
    );

    // A failed one keeps its row; a completed one moves to the downloaded songs, and the hint goes.
    platform.fileTransfer.transfers[0]!.fail();
    platform.fileTransfer.transfers[1]!.succeed();
    await nextTick();
    expect(names("downloads-under-way")).toEqual(["Song 1"]);
    expect(names("downloaded-songs")).toEqual(["Song 2"]);
    expect(wrapper.find(".downloads-hint").exists()).toBe(false);
  });

  it("list no cancelled download, and a song downloaded again once", async () => {
    const { ctrl, platform, names } = mountDownloads();
    const [first, second] = [testSong(1), testSong(2)];
    ctrl.downloadFile(first);
    ctrl.cancelDownload(first.name, "");
    // The failure arrives after the cancel and must not bring the row back.
    platform.fileTransfer.transfers[0]!.fail();
    await nextTick();
    expect(names("downloads-under-way")).toEqual([]);

    // Cancelled, then started again, failed and started once more: one row for the song.
    ctrl.downloadFile(first);
    ctrl.downloadFile(second);
    // Transfers are numbered by start: 0 is the cancelled one, 1 the first song's second try, 2
    // the second song.
    platform.fileTransfer.transfers[1]!.fail();
    ctrl.downloadFile(first);
    await nextTick();
    expect(names("downloads-under-way")).toEqual(["Song 1", "Song 2"]);
    ctrl.cancelDownload(first.name, "");
    await nextTick();
    // The first slot of the name is freed; the song's later slot still runs.
    expect(names("downloads-under-way")).toEqual(["Song 2", "Song 1"]);
    expect(names("downloaded-songs")).toEqual([]);
  });
});
