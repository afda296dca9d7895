/*
 * Drives the real player through fake audio, network, random and media session services, and reads
 * the results from its view, the log of calls on the audio element and the reported plays. Most
 * cases begin with `resetPlayer`, which makes a view and its element, followed by `init`, which
 * starts the engine on a queue. After that a case acts as the listener, the element or the system
 * would: it taps, emits an element event, presses a media key or brings the connection back.
 * Covers depend on timers, so those cases use fake ones and move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Song } from "../../../contract/index";
import { FakeAudioOutput } from "../testing/platform/fakeAudio";
import { FakeMediaSession } from "../testing/platform/fakeMediaSession";
import { FakeRandom } from "../testing/platform/fakeRandom";
import { FakeNetwork } from "../testing/platform/fakeServices";
import { COVER_WAIT_MS, createPlayer } from "./player";
import { INITIAL_SONG_TIME, MODE_OFF_COLOUR } from "./playerView";
import { testSong, testSongs } from "../testing/testSongs";

/**
 * By default the fake element does not report sound by itself, so a case that needs it emits
 * `playing` at a moment of its choosing. With `soundOnPlay` a started song counts as sounding,
 * which is what makes its play reported.
 */
function setUp({ withMediaSession = true, soundOnPlay = false } = {}) {
  const audio = new FakeAudioOutput(soundOnPlay);
  const reports: Song["id"][] = [];
  const mediaSession = withMediaSession ? new FakeMediaSession() : undefined;
  const network = new FakeNetwork();
  const player = createPlayer({
    audio,
    network,
    random: new FakeRandom(),
    recordPlay: (id) => reports.push(id),
    mediaSession,
  });
  // Reads the current view on each call, so after a `resetPlayer` it returns the new one. A case
  // that needs the replaced view has to keep it beforehand.
  const view = () => {
    const current = player.view.value;
    if (!current) throw new Error("no player view");
    return current;
  };
  // The `!` only quiets the type checker: with `withMediaSession: false` the value is undefined
  // and must not be touched.
  return { player, audio, reports, mediaSession: mediaSession!, view, network };
}

describe("resetPlayer", () => {
  it("builds a fresh view: nothing shown, the play symbol, both modes off, the bar at 0", () => {
    const { player, audio, view } = setUp();
    player.resetPlayer();
    expect(view()).toMatchObject({
      title: "",
      artist: "",
      cover: "",
      pButton: "play",
      shuffleColour: MODE_OFF_COLOUR,
      repeatColour: MODE_OFF_COLOUR,
      progress: 0,
      loading: false,
      songTime: INITIAL_SONG_TIME,
      playlist: [],
    });
    expect(view().audio).toBe(audio.latest);
  });

  it("silences the old element for good and ends its engine", () => {
    const { player, audio, view, reports } = setUp({ soundOnPlay: true });
    player.resetPlayer();
    player.init(testSongs(3));
    const old = audio.latest;
    const oldView = view();
    // Taken before the reset, which replaces the old view's controls with an empty object.
    const oldNext = oldView.controls.next_song;

    player.resetPlayer();
    expect(old.released).toBe(true);
    expect(old.paused).toBe(true);
    expect(old.handles("ended")).toBe(false);
    expect(old.handles("timeupdate")).toBe(false);
    expect(oldView.controls).toEqual({});
    expect(view()).not.toBe(oldView);
    expect(view().audio).not.toBe(old);
    expect(player.engine).toBeUndefined();
    // A handler that was already taken out before the reset reaches only the dead engine.
    oldNext?.();
    // The late press must leave the new view as it was: no title on it, and no call on its
    // element.
    expect(view().title).toBe("");
    expect(audio.latest.calls).toEqual([]);
    // Its song never sounds on the silenced element, so no play is reported.
    expect(reports).toEqual([100]);
  });

  it("starts every queue on a whole new view: modes off again, the bar from 0", () => {
    const { player, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(3));
    view().controls.repeat_song!();
    view().progress = 64;
    player.resetPlayer();
    player.init(testSongs(3));
    expect([view().repeatColour, view().shuffleColour, view().progress]).toEqual([
      MODE_OFF_COLOUR,
      MODE_OFF_COLOUR,
      0,
    ]);
    // Only an `init` that really starts an engine is counted; a `resetPlayer` alone is not.
    expect(player.startedQueues).toBe(2);
  });

  it("binds the time update of the element to updateTime", () => {
    const { player, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.loadMetadata(222.4);
    audio.latest.currentTime = 65.7;
    audio.latest.emit("timeupdate");
    // 65.7 s reads as 1:05 and 222.4 s as 3:42, fractions dropped. The bar stands at 65.7 / 222.4,
    // about 29.5 %, shown as 30.
    expect([view().songTime, view().progress]).toEqual(["1:05 / 3:42", 30]);
    expect(player.audioControls.activeSong).toBe(audio.latest);
  });
});

describe("the play/pause control", () => {
  it("pauses with the play symbol, then resumes from the same place with the pause symbol", () => {
    const { player, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.loadMetadata(200);
    audio.latest.currentTime = 80;

    player.tapPlayPause();
    expect([audio.latest.paused, view().pButton]).toEqual([true, "play"]);
    player.tapPlayPause();
    expect([audio.latest.paused, view().pButton]).toEqual([false, "pause"]);
    expect(audio.latest.currentTime).toBe(80);
  });

  // `tapPlayPause` asks the engine's `waitingTap` before it falls back to the plain toggle. The
  // tap of play must load the source anew, and since a newly loaded source begins at 0, the seek
  // to 80 has to come after the source and before the play. The song is still loading then, though
  // the button already shows pause.
  it("on a song that waits for its line pauses, then plays it again at once from where it stopped", () => {
    const { player, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.currentTime = 80;
    audio.latest.fail("network");
    // Drops the calls made while the queue started and failed, so that the list below holds those
    // of the two taps alone.
    audio.latest.calls.length = 0;

    player.tapPlayPause();
    expect([audio.latest.paused, view().pButton]).toEqual([true, "play"]);
    player.tapPlayPause();
    expect(audio.latest.calls).toEqual([
      "pause",
      `source=${testSong(0).srcs[0]!.src}`,
      "seek=80",
      "play",
    ]);
    expect([view().pButton, view().loading]).toEqual(["pause", true]);
  });

  // No control is tapped here: the button changes because `resetPlayer` binds `changeIcon` to the
  // element's own `play` and `pause` events.
  it("follows a pause or resume that came from elsewhere", () => {
    const { player, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.pause();
    audio.latest.emit("pause");
    expect(view().pButton).toBe("play");
    void audio.latest.play();
    audio.latest.emit("play");
    expect(view().pButton).toBe("pause");
  });

  it("seeks the active element on a tap of the progress bar", () => {
    const { player, audio } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.loadMetadata(300);
    // `tapProgress` is given no view, so the audio controls must already know which element is
    // active. The time update passes them the view. A tap at 100 of 200 px is half of 300 s, so
    // 150.
    audio.latest.emit("timeupdate");
    player.tapProgress({ left: 0, width: 200 }, { clientX: 100 });
    expect(audio.latest.currentTime).toBe(150);
  });
});

describe("the return of the connection", () => {
  // The player listens to the network once, when it is created, and looks up the current view at
  // the moment the connection returns. The replaced view also waited for its line, yet its
  // controls were emptied by the reset, so its element must get no call.
  it("lets the current song that waits for its line try at once, and no song of an old view", () => {
    const { player, audio, network } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    const old = audio.latest;
    old.fail("network");
    player.resetPlayer();
    player.init(testSongs(2));
    audio.latest.fail("network");
    audio.latest.calls.length = 0;
    old.calls.length = 0;

    network.setOnline(false);
    network.setOnline(true);
    // There is no seek in this list, unlike after the tap of play above, where the song had stood
    // at 80.
    expect(audio.latest.calls).toEqual([`source=${testSong(0).srcs[0]!.src}`, "play"]);
    expect(old.calls).toEqual([]);
  });
});

describe("the media controls", () => {
  it("show the current song, its cover once it plays, and drop it with the view", () => {
    // Set before the queue starts, so that the cover's timers run on the fake clock.
    vi.useFakeTimers();
    const { player, mediaSession, audio } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    expect(mediaSession.song).toEqual({ title: "Song 0", artist: "Artist 0", cover: "" });
    audio.latest.emit("playing");
    // In a task of its own, after the sound's own event.
    expect(mediaSession.song?.cover).toBe("");
    // Advancing by 0 runs the cover's zero-delay timer, which `playing` has set but not yet run.
    vi.advanceTimersByTime(0);
    expect(mediaSession.song?.cover).toBe(testSongs(1)[0]!.image);
    player.resetPlayer();
    expect(mediaSession.song).toBeNull();
    vi.useRealTimers();
  });

  // The media controls ask for a picture of at least 512 px. Of the widths 120, 540 and 1200 the
  // smallest that is large enough is 540. The view keeps the full picture and the list of sizes.
  it("show a resized cover in the size that fits them, the view keeping the sizes of its own", () => {
    vi.useFakeTimers();
    const { player, mediaSession, audio, view } = setUp();
    const sizes = {
      src: "https://catalogue.example/media/covers/9/{width}.webp",
      widths: [120, 540, 1200],
    };
    const song = testSong(0, {
      image: "https://catalogue.example/media/covers/9/1200.webp",
      images: sizes,
    });
    player.resetPlayer();
    player.init([song, testSong(1)]);
    audio.latest.emit("playing");
    vi.advanceTimersByTime(0);
    expect(mediaSession.song?.cover).toBe("https://catalogue.example/media/covers/9/540.webp");
    expect(view()).toMatchObject({ coverShown: song.image, coverSizes: sizes });
    // The next song has no sizes: its picture as it comes.
    view().controls.next_song!();
    audio.latest.emit("playing");
    vi.advanceTimersByTime(0);
    expect(mediaSession.song?.cover).toBe(testSong(1).image);
    expect(view().coverSizes).toBeUndefined();
    vi.useRealTimers();
  });

  it("previous and next do what the view's buttons do", () => {
    const { player, mediaSession, view, reports } = setUp({ soundOnPlay: true });
    player.resetPlayer();
    player.init(testSongs(3));
    mediaSession.press("previoustrack");
    expect(view().title).toBe("Song 2");
    mediaSession.press("nexttrack");
    mediaSession.press("nexttrack");
    expect(view().title).toBe("Song 1");
    // Both directions wrap in a queue of three: previous from Song 0 goes to Song 2, next returns
    // to Song 0, then goes on to Song 1. Every song that sounds is reported, so 100 appears twice.
    expect(reports).toEqual([100, 102, 100, 101]);
  });

  // Both keys go through the same toggle, guarded by whether the element is paused. Without that
  // guard the second press of pause would start the song again.
  it("play only plays and pause only pauses, as the play/pause control", () => {
    const { player, mediaSession, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    mediaSession.press("play");
    expect(audio.latest.paused).toBe(false);
    mediaSession.press("pause");
    mediaSession.press("pause");
    expect([audio.latest.paused, view().pButton]).toEqual([true, "play"]);
    mediaSession.press("play");
    expect([audio.latest.paused, view().pButton]).toEqual([false, "pause"]);
  });

  // An empty queue starts no engine, so the view has no `next_song` or `prev_song` for the keys to
  // call.
  it("do nothing on a view where no queue started", () => {
    const { player, mediaSession, audio, reports } = setUp();
    player.resetPlayer();
    player.init([]);
    mediaSession.press("nexttrack");
    mediaSession.press("previoustrack");
    expect(reports).toEqual([]);
    expect(audio.latest.calls).toEqual([]);
  });

  it("are optional", () => {
    const { player, view } = setUp({ withMediaSession: false });
    player.resetPlayer();
    player.init(testSongs(2));
    view().controls.next_song!();
    expect(view().title).toBe("Song 1");
  });
});

describe("the cover", () => {
  afterEach(() => vi.useRealTimers());

  // `cover` holds the address as soon as the song is on the view, while `coverShown` stays empty
  // until the sound. Moving to the next song empties it again, so the old picture does not stand
  // beside the new title.
  it("loads once the song plays, and blanks until the next song does", () => {
    vi.useFakeTimers();
    const { player, audio, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(3));
    expect(view().cover).toBe(testSongs(1)[0]!.image);
    expect(view().coverShown).toBe("");
    audio.latest.emit("playing");
    vi.advanceTimersByTime(0);
    expect(view().coverShown).toBe(testSongs(1)[0]!.image);

    view().controls.next_song!();
    expect(view().coverShown).toBe("");
    audio.latest.emit("playing");
    vi.advanceTimersByTime(0);
    expect(view().coverShown).toBe(testSongs(2)[1]!.image);
  });

  it("loads all the same when the song cannot play for a while", () => {
    vi.useFakeTimers();
    const { player, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    // One millisecond short of the wait the cover is still blank; the next one completes it,
    // without any `playing` event.
    vi.advanceTimersByTime(COVER_WAIT_MS - 1);
    expect(view().coverShown).toBe("");
    vi.advanceTimersByTime(1);
    expect(view().coverShown).toBe(view().cover);
  });

  it("of a replaced view never loads", () => {
    vi.useFakeTimers();
    const { player, view } = setUp();
    player.resetPlayer();
    player.init(testSongs(2));
    const old = view();
    player.resetPlayer();
    // The reset clears the pending cover timer. Twice the wait goes well past the moment at which
    // it would have filled the old view.
    vi.advanceTimersByTime(COVER_WAIT_MS * 2);
    expect(old.coverShown).toBe("");
  });
});
