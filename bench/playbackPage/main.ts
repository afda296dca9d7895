// The benchmark page: the app's own tab controller (shared state, start sequence, player and
// queue builders) on the browser's platform, with the player view mounted as the player page
// mounts it. The runner drives it through `window.playbackBench`.

import { createApp, h } from "vue";
import type { Song } from "../../contract/index";
import { createWebPlatform } from "../../app/src/platform/web/webPlatform";
import PlayerView from "../../app/src/player/PlayerView.vue";
import { useShownPlayerView } from "../../app/src/player/shownPlayerView";
import { loadSettings } from "../../app/src/settings";
import { openHomeTab } from "../../app/src/shell/homeTabCtrl";
import { createLoginService } from "../../app/src/shell/loginService";

export interface PlaybackBench {
  /** Resolves with the popular list once the start sequence has started it (then paused). */
  ready(): Promise<Song[]>;
  /**
   * Milliseconds from a queue builder's call (the Billboard's, on `list` as a page's view of
   * the popular list) to the new audio element's 'playing'.
   */
  app(name: string, list: Song[]): Promise<number>;
  /** Milliseconds from a bare audio element's play() on `src` to its 'playing'. */
  bare(src: string): Promise<number>;
}

const TIMEOUT_MS = 15_000;

function playing(audio: HTMLMediaElement): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no 'playing' from ${audio.currentSrc}`)),
      TIMEOUT_MS,
    );
    audio.addEventListener(
      "playing",
      () => {
        clearTimeout(timer);
        resolve(performance.now());
      },
      { once: true },
    );
  });
}

async function start(): Promise<void> {
  const platform = createWebPlatform();
  const settings = await loadSettings(
    platform.http,
    platform.page.baseAddress(),
    platform.debugLog,
  );
  const ctrl = openHomeTab(platform, createLoginService(platform, settings), settings);
  const { player } = ctrl;

  // As the player page mounts it.
  createApp({
    setup() {
      const shown = useShownPlayerView(player);
      return () => (shown.value ? h(PlayerView, { view: shown.value, player }) : null);
    },
  }).mount("#app");

  const currentElement = () => {
    const node = player.view.value?.audio.node;
    if (!(node instanceof HTMLMediaElement))
      throw new Error("the player view has no audio element");
    return node;
  };

  const bench: PlaybackBench = {
    async ready() {
      while (!player.engine) await new Promise((resolve) => setTimeout(resolve, 20));
      const first = currentElement();
      if (first.paused || first.readyState < 3) await playing(first);
      player.tapPlayPause();
      return ctrl.state.songsfromdb ?? [];
    },
    async app(name, list) {
      const started = performance.now();
      ctrl.playSongsfromdb(name, list);
      const sounded = await playing(currentElement());
      // Silenced before the next round, as the bare element is.
      player.tapPlayPause();
      return sounded - started;
    },
    async bare(src) {
      const audio = document.createElement("audio");
      audio.preload = "auto";
      audio.src = src;
      const sounded = playing(audio);
      const started = performance.now();
      void audio.play();
      const ms = (await sounded) - started;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
      return ms;
    },
  };
  (window as unknown as { playbackBench: PlaybackBench }).playbackBench = bench;
}

void start();
