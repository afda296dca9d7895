/*
 * Mounts the whole app at an address and checks the rendered page: the tab bar's titles, links and
 * icons, the screen titles and the pull-to-refresh. The helpers query the global document, not a
 * wrapper, so they see whatever is mounted at that moment. Tests therefore open the shell first
 * and read the DOM afterwards.
 */
import { flushPromises } from "@vue/test-utils";
import {
  briefcase,
  briefcaseOutline,
  clipboard,
  heart,
  heartOutline,
  musicalNote,
  musicalNotes,
} from "ionicons/icons";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, unmountApps } from "../testing/mountApp";

// Queries run on the whole document, so an app left mounted would add its own tab bar and titles
// to the next test's results.
afterEach(unmountApps);

/**
 * Hash history is what makes the expected links start with "#/".
 */
function openShell(address: string, stored: Record<string, unknown> = { has_seen_demo: true }) {
  return mountApp(address, { stored, history: "hash" });
}

function tabButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("ion-tab-bar ion-tab-button")];
}

/**
 * Reads the `icon` property, which holds the imported icon value itself, so results compare
 * directly with the ionicons imports.
 */
const iconsShown = () =>
  tabButtons().map(
    (button) => (button.querySelector("ion-icon") as { icon?: string } | null)?.icon,
  );

describe("the tab shell", () => {
  it("shows the four tabs in order with their titles and hash link addresses, in a bar at the top", async () => {
    await openShell("/tab/player");
    const buttons = tabButtons();
    expect(buttons.map((button) => button.textContent?.trim())).toEqual([
      "PLAYER",
      "BILLBOARD",
      "PLAYLIST",
      "DISCOVER",
    ]);
    expect(buttons.map((button) => (button as { href?: string }).href)).toEqual([
      "#/tab/player",
      "#/tab/billboard",
      "#/tab/playlist",
      "#/tab/discover",
    ]);
    expect(buttons.map((button) => button.id)).toEqual([
      "tab-button-player",
      "tab-button-billboard",
      "tab-button-playlist",
      "tab-button-discover",
    ]);
    expect(document.querySelector("ion-tab-bar")?.getAttribute("slot")).toBe("top");
  });

  // The second icon stays `clipboard` in every row because the billboard tab uses it for both
  // forms.
  it.each([
    ["/tab/player", [musicalNote, clipboard, heartOutline, briefcaseOutline]],
    ["/tab/billboard", [musicalNotes, clipboard, heartOutline, briefcaseOutline]],
    ["/tab/playlist", [musicalNotes, clipboard, heart, briefcaseOutline]],
    ["/tab/discover", [musicalNotes, clipboard, heartOutline, briefcase]],
  ])("shows the selected form of the icons on %s", async (address, icons) => {
    await openShell(address);
    expect(iconsShown()).toEqual(icons);
  });

  it("follows a switch of tabs with its icons", async () => {
    const { router } = await openShell("/tab/player");
    await router.push("/tab/playlist");
    // The push settles the navigation; Vue redraws the icons in a later microtask.
    await flushPromises();
    expect(iconsShown()).toEqual([musicalNotes, clipboard, heart, briefcaseOutline]);
  });
});

describe("the screens", () => {
  it.each([
    ["/tab/player", "Kavuro", true],
    ["/tab/billboard", "Billboard", true],
    ["/tab/playlist", "My Playlist", true],
    ["/tab/discover", "Discover", true],
    ["/login", "Login", false],
    ["/introduction", "Kavuro App", false],
  ])("%s is titled %j, with the tab bar: %s", async (address, title, withTabBar) => {
    // An empty store is enough: these addresses match named routes, so the first-screen redirect
    // is not involved.
    await openShell(address, {});
    // Ionic may keep a page that was left in the DOM, marked hidden; its title must not count.
    const titles = [...document.querySelectorAll(".ion-page:not(.ion-page-hidden) ion-title")];
    expect(titles.map((element) => element.textContent?.trim())).toContain(title);
    expect(document.querySelectorAll("ion-tab-bar").length).toBe(withTabBar ? 1 : 0);
  });

  it("gives the player page its blocks and a pull-to-refresh that reloads the whole app", async () => {
    const { platform } = await openShell("/tab/player");
    expect(document.querySelector("#player-content > #audio-player")).not.toBeNull();
    expect(document.querySelector("#player-content + #allosngs")).not.toBeNull();

    const refresher = document.querySelector("ion-refresher") as HTMLElement & { complete(): void };
    const content = refresher.querySelector("ion-refresher-content") as {
      pullingText?: string;
    } | null;
    expect(content?.pullingText).toBe("Refreshing...");
    const complete = vi.fn();
    // Replaced before the event goes out, so the page's handler calls the spy.
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent("ionRefresh", { bubbles: true }));
    expect(platform.appReload.reloads).toBe(1);
    expect(complete).toHaveBeenCalledOnce();
  });
});
