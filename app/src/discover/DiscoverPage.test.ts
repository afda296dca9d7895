/*
 * Mounts the whole app shell with its router on the Discover page and checks what the listener
 * would see in the document. The platform is faked, so list requests stay open until a test
 * answers them with reply, which lets a test look at the page both before and after a list
 * arrives. The helpers read the live document again on each call, and the ones that tap or answer
 * wait for pending promises, so an expectation may follow them directly.
 */
import { IonApp, IonRouterOutlet, IonicVue } from "@ionic/vue";
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { createWebHashHistory } from "vue-router";
import { LIST_TABLE, type ListKey } from "../../../contract/index";
import { createFakePlatform, type FakePlatform } from "../testing/platform/fakePlatform";
import { platformProvision } from "../platform/usePlatform";
import { testSong, testSongs } from "../testing/testSongs";
import { createLoginService, servicesProvision } from "../shell/loginService";
import { createAppRouter } from "../shell/router";

const BASE = "https://catalogue.example/";
const settings = { catalogueBaseUrl: BASE, facebookAppId: null };
/**
 * The smallest shell that Ionic pages need: an app element around a router outlet, into which the
 * router puts the page.
 */
const Root = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));

let unmount: (() => void) | undefined;
// The page is attached to the shared document body and the helpers search the whole document, so a
// page left mounted would mix its elements into the next test. The optional call covers a test
// that failed before it mounted anything.
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

async function openDiscover(): Promise<FakePlatform> {
  const platform = createFakePlatform({ stored: { has_seen_demo: true } });
  const router = createAppRouter(createWebHashHistory(), platform.store);
  // The route is settled before mounting, so the outlet's first render is already the Discover
  // page.
  await router.push("/tab/discover");
  await router.isReady();
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { mode: "md" }], router],
      provide: {
        ...platformProvision(platform),
        ...servicesProvision(createLoginService(platform, settings), settings),
      },
    },
  });
  unmount = () => wrapper.unmount();
  await flushPromises();
  return platform;
}

/**
 * Answers the request for one list. Path and field both come from LIST_TABLE, so a test names a
 * list by its key, and the reply has the shape the app reads for that key.
 */
async function reply(platform: FakePlatform, key: ListKey, list: unknown[]): Promise<void> {
  const entry = LIST_TABLE[key];
  platform.http.only(BASE + entry.path).reply(200, { [entry.field]: list });
  await flushPromises();
}

const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((element) => element.textContent?.trim());
/**
 * Looks at the element's own inline display alone: an element inside a hidden container still
 * counts as shown here.
 */
const shown = (id: string) => document.getElementById(id)!.style.display !== "none";
/**
 * Takes the first element that contains the text, so "Song 1" would also match "Song 10", and an
 * empty text matches the first element of the selector. Without a match the result is undefined
 * and the caller's next use of it throws.
 */
const find = (selector: string, text: string) =>
  all(selector).find((element) => element.textContent?.includes(text))!;
const tap = async (selector: string, text: string) => {
  find(selector, text).click();
  await flushPromises();
};
/** A row's tap: a press released where it began. */
const tapRow = async (selector: string, text: string) => {
  // The row is looked up once, so press and release go to the same element, at the same point.
  const row = find(selector, text);
  for (const type of ["pointerdown", "pointerup"]) {
    const event = new PointerEvent(type, { clientX: 10, clientY: 10, bubbles: true });
    // As browsers give them: happy-dom has no x and y, and a time stamp of 0.
    Object.defineProperties(event, {
      x: { value: 10 },
      y: { value: 10 },
      timeStamp: { value: 1 + Date.now() },
    });
    // The events bubble, so a listener on an ancestor of the row receives them too.
    row.dispatchEvent(event);
  }
  await flushPromises();
};

describe("the Discover page", () => {
  it("before any reply shows the placeholder tiles, which give their alerts; Downloads opens", async () => {
    const platform = await openDiscover();
    expect(texts("#hiddenGenre4 .tile-name")).toEqual(["loading", "Downloads", "loading"]);
    expect(texts("#hiddenGenre2 .tile-name")).toEqual(["loading", "loading", "loading"]);
    expect(texts("#hiddenGenre5 .tile-name")).toEqual(["loading", "loading", "loading"]);
    // The taps go general, artist, genre, and the alerts are expected in that order; the genre
    // tile's text is the one that differs.
    all("#hiddenGenre4 .tile")[0]!.click();
    all("#hiddenGenre5 .tile")[0]!.click();
    all("#hiddenGenre2 .tile")[0]!.click();
    await flushPromises();
    expect(platform.messageBox.shown).toEqual([
      "poor or no internet connection",
      "poor or no internet connection",
      "poor or no network",
    ]);
    expect(shown("hiddenGenre4")).toBe(true);

    await tap("#hiddenGenre4 .tile", "Downloads");
    expect(shown("hiddenGenre4")).toBe(false);
    expect(texts("#Albums3Selected .section-header-title")).toEqual(["Downloads"]);
    expect(texts("#Albums3Selected .downloads-hint")).toEqual(["Long press on a song todownload"]);
  });

  it("the grids and an open section follow their lists as the replies arrive", async () => {
    const platform = await openDiscover();
    await reply(platform, "general", [
      { name: "DJs", image: "a.png" },
      { name: "Mine", image: "b.png" },
      { name: "New", image: "c.png" },
    ]);
    expect(texts("#hiddenGenre4 .tile-name")).toEqual(["DJs", "Mine", "New"]);

    await tap("#hiddenGenre4 .tile", "DJs");
    // The DJ section opens although its list is still on the way: it has no rows yet, and gains
    // them without another tap.
    expect(all("#Albums3Selected .name-row")).toHaveLength(0);
    await reply(platform, "dejays", [{ name: "DJ Roja", image: "r.png" }]);
    expect(texts("#Albums3Selected .name-row-name")).toEqual(["DJ Roja"]);

    await tapRow("#Albums3Selected .name-row", "DJ Roja");
    await reply(platform, "remix_dj", [testSong(1, { deejay: "DJ Roja" })]);
    // Opened before the remixes arrived: the selection was taken then, and stays empty.
    expect(all("#generaldjs .song-row")).toHaveLength(0);
    // The empty text makes tap take the first back arrow, whatever it contains.
    await tap("#generaldjs .section-header-back", "");
    await tapRow("#Albums3Selected .name-row", "DJ Roja");
    expect(texts("#generaldjs .song-row-name")).toEqual(["Song 1"]);
  });

  it("a genre view shows the first 50 songs of its list, once the list arrives", async () => {
    const platform = await openDiscover();
    await reply(platform, "genre1", [{ name: "Gospel", image: "g.png" }]);
    await tap("#hiddenGenre2 .tile", "Gospel");
    // The genre view takes the place of the container that holds the Home grids, so that container
    // is checked as well.
    expect(shown("hideShowAlbums")).toBe(false);
    expect(texts("#Gospel .section-header-title")).toEqual(["Gospel"]);
    expect(all("#Gospel .song-row")).toHaveLength(0);
    await reply(platform, "Gospel", testSongs(60));
    expect(all("#Gospel .song-row")).toHaveLength(50);
    // Test songs count from 0, so the fiftieth row is Song 49 and songs 50 to 59 have no row.
    expect(texts("#Gospel .song-row-name").at(-1)).toBe("Song 49");
  });

  it("catalogue texts are shown as text", async () => {
    const platform = await openDiscover();
    await reply(platform, "artists", [{ name: "<b>Bold</b>", image: "x.png" }]);
    expect(texts("#hiddenGenre5 .tile-name")[0]).toBe("<b>Bold</b>");
    // The name comes back with its tags as plain characters; had it been inserted as markup, a b
    // element would exist in the grid.
    expect(document.querySelector("#hiddenGenre5 b")).toBeNull();
  });

  it("the title-bar search shows the first 50 songs in place of Home; its cancel brings Home back", async () => {
    const platform = await openDiscover();
    await reply(platform, "allSongs", testSongs(60));
    // The first button of the header opens the search over all songs.
    all("ion-header ion-button")[0]!.click();
    await flushPromises();
    expect(shown("Albums3Selected")).toBe(true);
    expect(shown("hiddenGenre4")).toBe(false);
    expect(texts("#Albums3Selected h2")).toEqual(["Search Results"]);
    expect(all("#Albums3Selected .song-row")).toHaveLength(50);

    platform.searchOverlay.type("Song 5");
    await flushPromises();
    // The text matches Song 5 and Song 50 to Song 59, eleven rows. The last ten were not among the
    // 50 rows shown before, so the search covers the whole list of 60 and not just the visible
    // part.
    expect(texts("#Albums3Selected .song-row-name")).toEqual([
      "Song 5",
      ...Array.from({ length: 10 }, (_, i) => `Song ${50 + i}`),
    ]);

    platform.searchOverlay.cancel();
    await flushPromises();
    // The panel was opened by the search itself, so cancelling has to close it again as well as
    // bring the grids back.
    expect(shown("Albums3Selected")).toBe(false);
    expect(shown("hiddenGenre4")).toBe(true);
  });
});
