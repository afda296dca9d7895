// The benchmark page: the app's Billboard and My Playlist pages, mounted with the app's own tab
// controller on the browser's platform, against the same number of plain list items written with
// the DOM alone. The runner drives it through `window.libraryBench`.

import { IonApp, IonicVue } from "@ionic/vue";
import { createApp, h, nextTick, type App } from "vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/structure.css";
import type { Song } from "../../contract/index";
import BillboardPage from "../../app/src/library/BillboardPage.vue";
import PlaylistPage from "../../app/src/library/PlaylistPage.vue";
import { createWebPlatform } from "../../app/src/platform/web/webPlatform";
import { homeTabProvision, openHomeTab } from "../../app/src/shell/homeTabCtrl";
import type { AccountPending } from "../../app/src/accounts/accountRequests";
import type { LoginService } from "../../app/src/shell/loginService";

export interface LibraryBench {
  /** Milliseconds from mounting both pages to the first frame drawn after them. */
  app(): Promise<number>;
  /** Milliseconds from writing the plain items to the first frame drawn after them. */
  plain(): Promise<number>;
}

const SONGS = 500;

function song(i: number): Song {
  return {
    name: `Song ${i}`,
    artist: `Artist ${i % 40}`,
    image: "images/icon.png",
    srcs: [{ src: `media/songs/${i}.mp3`, type: "audio/mp3" }],
    size: 4_000_000 + i,
    id: i,
  };
}

/** The next frame after everything before it has been laid out and painted. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

localStorage.clear();
const platform = createWebPlatform();
// No catalogue server: the lists are filled here, and the start sequence's requests never end.
// Typed as the app's own service (no cast), so that a member the app adds or changes fails
// `npm run typecheck` here rather than the page at run time.
const never = () => new Promise<never>(() => {});
const unanswered: AccountPending = { success: () => unanswered, error: () => unanswered };
const lists: LoginService = {
  popularListService: never,
  otherSongListService: never,
  whenListAsked: never,
  loginUser: () => unanswered,
  registerUser: () => unanswered,
  loginfb: () => unanswered,
};
const ctrl = openHomeTab(platform, lists, {
  catalogueBaseUrl: location.href,
  facebookAppId: null,
});
ctrl.state.songsfromdb = Array.from({ length: SONGS }, (_, i) => song(i));
ctrl.state.allSongs = ctrl.state.songsfromdb;
for (let i = 0; i < SONGS; i++) ctrl.state.storedPlayList.push(song(SONGS + i));
// Two downloads in progress, so the rows draw their download lines too.
ctrl.state.todownload[0] = "Song 1";
ctrl.state.downloadProgress.set("Song 1", "Downloading...1.5MBs out of 4.27MBs");

const stage = document.getElementById("stage")!;

/** Two phone-sized frames side by side, the way each page fills the screen. */
function frames(): [HTMLElement, HTMLElement] {
  stage.replaceChildren();
  const make = () => {
    const frame = document.createElement("div");
    frame.style.cssText = "position:relative;width:390px;height:780px;display:inline-block";
    stage.append(frame);
    return frame;
  };
  return [make(), make()];
}

let mounted: App[] = [];

async function app(): Promise<number> {
  for (const old of mounted) old.unmount();
  const targets = frames();
  await painted();
  const start = performance.now();
  mounted = [BillboardPage, PlaylistPage].map((page, index) => {
    const instance = createApp({ render: () => h(IonApp, () => h(page)) }).use(IonicVue, {
      mode: "md",
    });
    // The controller under each key its pages and their rows ask for.
    for (const key of Object.getOwnPropertySymbols(homeTabProvision(ctrl))) {
      instance.provide(key, ctrl);
    }
    instance.mount(targets[index]!);
    return instance;
  });
  await nextTick();
  await painted();
  const rows = stage.querySelectorAll(".song-row").length;
  if (rows === 0) throw new Error("the pages drew no rows");
  return performance.now() - start;
}

async function plain(): Promise<number> {
  for (const old of mounted) old.unmount();
  mounted = [];
  const targets = frames();
  await painted();
  const start = performance.now();
  const listOf = (songs: readonly Song[], target: HTMLElement) => {
    const list = document.createElement("ul");
    list.style.cssText = "height:100%;overflow-y:auto;margin:0;padding:0";
    for (const entry of songs) {
      const item = document.createElement("li");
      const image = document.createElement("img");
      image.src = entry.image;
      image.width = 52;
      image.height = 52;
      const name = document.createElement("div");
      name.textContent = entry.name;
      const artist = document.createElement("div");
      artist.textContent = entry.artist;
      item.append(image, name, artist);
      list.append(item);
    }
    target.append(list);
  };
  listOf(ctrl.state.songsfromdb!, targets[0]);
  listOf(ctrl.state.storedPlayList, targets[1]);
  await painted();
  return performance.now() - start;
}

(window as unknown as { libraryBench: LibraryBench }).libraryBench = { app, plain };
