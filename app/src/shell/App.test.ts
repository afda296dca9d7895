/*
 * Mounts the whole app and goes back in it in two ways: with a fake hardware button, and through
 * the browser's history. In both, one step back undoes one thing: a dialog, then a search overlay,
 * then an open Discover section, and only then the tab itself. The tests read the route, the
 * fakes' counters and the display style of the Discover panels. The two ways differ at the end:
 * the button leaves the app from the player tab, while the browser can step forward again.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { FakeBackButton } from "../testing/platform/fakeServices";
import { openSearch } from "../search/searchSession";
import { mountApp, unmountApps } from "../testing/mountApp";

// The tests find panels by id in the one shared document, so an app left mounted would answer for
// the next one.
afterEach(unmountApps);

/** The app on a phone: the fake platform with a back button. */
async function onPhone(address: string) {
  // With this key stored the phone does not count as new.
  const platform = createFakePlatform({ stored: { has_seen_demo: true } });
  const backButton = new FakeBackButton();
  // Set before mounting, so that the app finds a button to listen to.
  platform.backButton = backButton;
  const app = await mountApp(address, { platform, appRoot: true, history: "memory" });
  // A press made before the app listens would be lost, so the helper waits for the listener.
  await expect.poll(() => backButton.listening).toBe(true);
  const press = async () => {
    backButton.press();
    await flushPromises();
  };
  return { ...app, backButton, press };
}

/**
 * Reads the inline style only. An element that does not exist also counts as shown, so the tests
 * pair a panel expected in sight with one expected hidden.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== "none";

describe("the hardware back button in the app", () => {
  it("goes from another tab to the player tab, and from there leaves the app", async () => {
    const { router, backButton, press } = await onPhone("/tab/billboard");
    await press();
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.player");
    expect(backButton.left).toBe(0);
    await press();
    expect(router.currentRoute.value.name).toBe("tab.player");
    // `left` counts the times the app was left: still 0 after the first press, 1 after the second.
    expect(backButton.left).toBe(1);
  });

  it("closes a dialog in sight first, and cancels an open search overlay next", async () => {
    const { router, platform, backButton, press } = await onPhone("/tab/playlist");
    platform.dialogs.inSight = 1;
    // Opened straight on the platform's overlay with an empty list, since only its open state
    // matters here.
    openSearch(
      platform.searchOverlay,
      { cancelLabel: "close-circle", debounce: false },
      { items: [], update: () => {} },
    );
    await press();
    // The first press closes the dialog and must leave the search under it open.
    expect([platform.dialogs.closed, platform.searchOverlay.isOpen]).toEqual([1, true]);
    await press();
    expect(platform.searchOverlay.isOpen).toBe(false);
    expect(router.currentRoute.value.name).toBe("tab.playlist");
    await press();
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.player");
    // Three presses were used up inside the app, so none of them reached the step that leaves it.
    expect(backButton.left).toBe(0);
  });

  it("takes the Discover page's back arrow while a section is open", async () => {
    const { router, press } = await onPhone("/tab/discover");
    // The placeholder "Downloads" tile opens the downloads section.
    [...document.querySelectorAll<HTMLElement>("#hiddenGenre4 *")]
      .find((element) => element.textContent?.trim() === "Downloads")!
      .click();
    await flushPromises();
    // The section replaces the home tiles. The same pair read the other way round after the press
    // shows that the page went up a level.
    expect([shown("Albums3Selected"), shown("hiddenGenre4")]).toEqual([true, false]);
    await press();
    expect([shown("Albums3Selected"), shown("hiddenGenre4")]).toEqual([false, true]);
    expect(router.currentRoute.value.name).toBe("tab.discover");
    await press();
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.player");
  });
});

describe("the browser's back gesture in the app", () => {
  /** The app in a browser (no back button), opened on the player tab and then on `tab`. */
  async function inBrowser(tab: string) {
    // Starting on the player tab puts an entry in the history before `tab`, which gives the last
    // step back somewhere to go.
    const app = await mountApp("/tab/player", { appRoot: true, history: "memory" });
    await app.router.push(tab);
    await flushPromises();
    // `router.back()` returns nothing to await, so the helper settles promises, gives timers one
    // turn and settles again before anything is checked.
    const back = async () => {
      app.router.back();
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushPromises();
    };
    return { ...app, back };
  }

  it("goes one level up in Discover before it leaves the tab", async () => {
    const { router, back } = await inBrowser("/tab/discover");
    [...document.querySelectorAll<HTMLElement>("#hiddenGenre4 *")]
      .find((element) => element.textContent?.trim() === "Downloads")!
      .click();
    await flushPromises();
    expect([shown("Albums3Selected"), shown("hiddenGenre4")]).toEqual([true, false]);
    await back();
    expect([shown("Albums3Selected"), shown("hiddenGenre4")]).toEqual([false, true]);
    // The step back was spent on the section, so the route has to be Discover still.
    expect(router.currentRoute.value.name).toBe("tab.discover");
    await back();
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.player");
  });

  it("closes a dialog in sight, then cancels an open search, then leaves the tab", async () => {
    const { router, platform, back } = await inBrowser("/tab/billboard");
    platform.dialogs.inSight = 1;
    openSearch(
      platform.searchOverlay,
      { cancelLabel: "close-circle", debounce: false },
      { items: [], update: () => {} },
    );
    await back();
    expect([platform.dialogs.closed, platform.searchOverlay.isOpen]).toEqual([1, true]);
    // The route stays although the history was asked to go back: the dialog took that step.
    expect(router.currentRoute.value.name).toBe("tab.billboard");
    await back();
    expect(platform.searchOverlay.isOpen).toBe(false);
    expect(router.currentRoute.value.name).toBe("tab.billboard");
    await back();
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.player");
    // A step forward is the history's own.
    router.forward();
    // The steps spent on the dialog and the search must not have cost the history its entry for
    // this tab.
    await expect.poll(() => router.currentRoute.value.name).toBe("tab.billboard");
  });
});
