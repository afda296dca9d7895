/*
 * Mounts the whole app at the player tab on a fake platform, then checks both what the page shows
 * and what the fake audio element holds. The usual path is `openPlayer`, then `startPopular`,
 * which makes the device ready and answers the popular list, so that the first song is up. From
 * there the tests click real elements or emit media events, and flush promises so that the page is
 * up to date before they read it. Lookups go through the shared `document`, so each test's app is
 * unmounted before the next one mounts.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { TEST_CATALOGUE, mountApp, unmountApps } from "../testing/mountApp";
import { POPULAR_LIST } from "../../../contract/index";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { testSongs } from "../testing/testSongs";

const BASE = TEST_CATALOGUE;
afterEach(unmountApps);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openPlayer() {
  return mountApp("/tab/player", { stored: { has_seen_demo: true }, history: "hash" });
}

/** Starts the popular list as the start sequence does: reply, device ready, the 1 ms timer. */
async function startPopular(platform: ReturnType<typeof createFakePlatform>, count = 3) {
  platform.device.becomeReady();
  platform.http.only(BASE + POPULAR_LIST.path).reply(200, { records: testSongs(count) });
  // Real timers run in this file, so 5 ms leaves room for the 1 ms timer to fire; the flush after
  // it settles what that timer set going.
  await wait(5);
  await flushPromises();
}

/**
 * Looks only inside `#audio-player` and throws on a miss, so a missing element fails with its
 * selector instead of a null error further on. Elements elsewhere on the page need
 * `document.querySelector`.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => {
  const found = document.querySelector<T>(`#audio-player ${selector}`);
  if (!found) throw new Error(`${selector} is not in the player view`);
  return found;
};
const text = (id: string) => $(`#${id}`).textContent;
const symbol = () => $("#pButton").dataset.symbol;
/**
 * Reads the inline style alone: a colour that came from a stylesheet would give an empty string
 * here.
 */
const iconColour = (id: string) => $(`#${id} ion-icon`).style.color;
/**
 * Counts the play reports sent since the platform was made. Compare two counts taken at different
 * moments to see whether a step sent another.
 */
const reports = (platform: ReturnType<typeof createFakePlatform>) =>
  platform.http.requests.filter((request) => request.url.includes("recordSongPlay")).length;

describe("the player view", () => {
  it("holds its elements in screen order, each in its initial state", async () => {
    await openPlayer();
    // `querySelectorAll` returns elements in document order, so this one comparison covers
    // presence and order. An element with a new id inside the player also fails it until it is
    // listed here.
    const ids = [...document.querySelectorAll("#audio-player [id]")].map((element) => element.id);
    expect(ids).toEqual([
      "song-name",
      "song-artist",
      "song_name",
      "rand_song",
      "prev_song",
      "songPlayPause",
      "pButton",
      "next_song",
      "repeat_song",
      "trackProgress",
      "songTime",
      "playlist",
    ]);
    expect([text("song-name"), text("song-artist")]).toEqual(["", ""]);
    const cover = $<HTMLImageElement>("#song_name");
    expect(cover.hasAttribute("src")).toBe(false);
    expect([cover.getAttribute("width"), cover.getAttribute("height")]).toEqual(["270", "270"]);
    expect(symbol()).toBe("play");
    expect([iconColour("rand_song"), iconColour("repeat_song")]).toEqual(["#f8f8f8", "#f8f8f8"]);
    const bar = $<HTMLProgressElement>("#trackProgress");
    expect([bar.value, bar.max, bar.classList.contains("loading")]).toEqual([0, 100, false]);
    expect($("#songTime").hidden).toBe(true);
    // The initial text has two-digit minutes and no spaces round the slash, unlike the "1:40 /
    // 3:20" form written once a duration is known.
    expect(text("songTime")).toBe("00:00/00:00");
    expect($<HTMLSelectElement>("#playlist").hidden).toBe(true);
    expect($("#playlist").children).toHaveLength(0);
  });

  it("shows the first popular song, and follows the controls", async () => {
    const { platform } = await openPlayer();
    await startPopular(platform);
    expect([text("song-name"), text("song-artist")]).toEqual(["Song 0", "Artist 0"]);
    // The cover loads once the song plays, so that it never holds up the sound.
    expect($<HTMLImageElement>("#song_name").hasAttribute("src")).toBe(false);
    platform.audio.latest.emit("playing");
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect($<HTMLImageElement>("#song_name").getAttribute("src")).toBe(testSongs(1)[0]!.image);
    expect(symbol()).toBe("pause");
    expect($("#playlist").children).toHaveLength(3);

    $("#next_song").click();
    await flushPromises();
    expect(text("song-name")).toBe("Song 1");
    // Two steps back from song 1 in a list of three: 1 to 0, then past the start to the last song,
    // 2.
    $("#prev_song").click();
    $("#prev_song").click();
    await flushPromises();
    expect(text("song-name")).toBe("Song 2");

    $("#pButton").click();
    await flushPromises();
    // The symbol and the element are checked together, since the button must agree with what is
    // heard: "play" while paused, "pause" while playing.
    expect([symbol(), platform.audio.latest.paused]).toEqual(["play", true]);
    $("#pButton").click();
    await flushPromises();
    expect([symbol(), platform.audio.latest.paused]).toEqual(["pause", false]);

    $("#rand_song").click();
    await flushPromises();
    expect([iconColour("rand_song"), iconColour("repeat_song")]).toEqual(["green", "#f8f8f8"]);
    // Random and repeat exclude each other: turning repeat on also puts the random icon back to
    // its resting colour.
    $("#repeat_song").click();
    await flushPromises();
    expect([iconColour("rand_song"), iconColour("repeat_song")]).toEqual(["#f8f8f8", "green"]);
  });

  it("seeks on a tap of the progress bar, and shows the loading stripes while waiting", async () => {
    const { platform } = await openPlayer();
    await startPopular(platform);
    const audio = platform.audio.latest;
    // A seek needs a known duration and an active element. The metadata gives the first, and the
    // time update gives the second; without either, the tap below would leave the position alone.
    audio.loadMetadata(200);
    audio.emit("timeupdate");
    const bar = $<HTMLProgressElement>("#trackProgress");
    // A fixed box makes the sum predictable: a tap at x = 160 is 150 into a width of 300, so half
    // of 200 s, which is 100 s.
    bar.getBoundingClientRect = () => ({ left: 10, width: 300 }) as DOMRect;
    bar.dispatchEvent(new MouseEvent("click", { clientX: 160, bubbles: true }));
    expect(audio.currentTime).toBe(100);

    // The bar and the text follow time updates, so one is emitted after the seek: 100 of 200 s
    // gives the value 50 and "1:40 / 3:20".
    audio.emit("timeupdate");
    audio.emit("waiting");
    await flushPromises();
    expect([bar.value, bar.classList.contains("loading")]).toEqual([50, true]);
    expect(text("songTime")).toBe("1:40 / 3:20");
    audio.emit("playing");
    await flushPromises();
    expect(bar.classList.contains("loading")).toBe(false);
  });

  it("is neither restarted nor rebuilt by a switch of tabs", async () => {
    const { platform, router } = await openPlayer();
    await startPopular(platform);
    $("#next_song").click();
    // Gives the song change time to finish, so that its own element and report are in the counts
    // taken next and only the tab switches can alter them.
    await wait(5);
    const made = platform.audio.created.length;
    const sent = reports(platform);

    // The round ends on the player tab, because the song name is then read from the player view.
    for (const tab of ["/tab/billboard", "/tab/discover", "/tab/playlist", "/tab/player"]) {
      await router.push(tab);
      await flushPromises();
    }
    expect(platform.audio.created).toHaveLength(made);
    expect(reports(platform)).toBe(sent);
    expect(text("song-name")).toBe("Song 1");
    expect(platform.audio.latest.paused).toBe(false);
  });
});

describe("the data saver", () => {
  // The low-bitrate copy and the first source of song `i` differ only in their extension, so an
  // assertion on the address tells which one was chosen.
  const copy = (i: number) => `https://catalogue.example/media/songs/${i}.webm`;
  const mp3 = (i: number) => `https://catalogue.example/media/songs/${i}.mp3`;

  it("is chosen from the header's settings control, kept, and followed from the next song on", async () => {
    const { platform } = await openPlayer();
    await startPopular(platform);
    expect(platform.audio.latest.source).toBe(mp3(0));

    // This control is not among the ids inside `#audio-player`, so the `$` helper would throw for
    // it.
    document.querySelector<HTMLElement>("#data-saver")!.click();
    await flushPromises();
    expect(platform.optionsPopup.open?.title).toBe("Data saver");
    expect(platform.optionsPopup.checked).toBe("automatic");
    // Checking an item changes only the popup; the choice reaches the saver and the store when OK
    // is tapped.
    platform.optionsPopup.check("always");
    platform.optionsPopup.tap("OK");
    expect(platform.store.get("dataSaver")).toBe("always");
    // The song that plays keeps its source; the next one follows the choice.
    expect(platform.audio.latest.source).toBe(mp3(0));
    $("#next_song").click();
    await flushPromises();
    expect(platform.audio.latest.source).toBe(copy(1));
  });

  it("streams the copy on mobile data by default, and a downloaded song from the phone", async () => {
    const songs = testSongs(3);
    // Song 1 with its source replaced by a file on the phone. The list reply still carries the
    // catalogue address, so the file can only come from the stored downloads.
    const onPhone = { ...songs[1]!, srcs: [{ src: "file:///data/Song 1.mp3", type: "audio/mp3" }] };
    const platform = createFakePlatform({
      stored: { has_seen_demo: true, storageDownloadedSongs: [onPhone] },
    });
    // Set before mounting, so the first song already picks its source on mobile data; `openPlayer`
    // would mount before the line could be changed.
    platform.network.type = "cellular";
    await mountApp("/tab/player", { platform, history: "hash" });
    await startPopular(platform);
    expect(platform.audio.latest.source).toBe(copy(0));
    $("#next_song").click();
    await flushPromises();
    expect(platform.audio.latest.source).toBe("file:///data/Song 1.mp3");
    // The line is read anew when a song starts, so song 2 streams its first source with no restart
    // of the app.
    platform.network.type = "wifi";
    $("#next_song").click();
    await flushPromises();
    expect(platform.audio.latest.source).toBe(mp3(2));
  });
});
