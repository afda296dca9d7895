/*
 * Mounts the whole app at a tab's route and checks that the title-bar magnifier swaps the page's
 * own content for its search results, and that the heading's button or a cancelled overlay swaps
 * them back. After each action a test awaits `flushPromises`, because Vue updates the page
 * asynchronously.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountApp, unmountApps } from "../testing/mountApp";

// The helpers search the whole document, so an app left mounted could answer the next test's
// selectors.
afterEach(unmountApps);

const element = (selector: string) => {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`${selector} is not on the page`);
  return found;
};
/**
 * Reads only the element's own inline style, which is what `v-show` sets; an element hidden by a
 * parent or a stylesheet still counts as visible here.
 */
const visible = (selector: string) => element(selector).style.display !== "none";
/** The magnifier of the page that holds `panel`. */
const magnifier = (panel: string) =>
  element(panel)
    .closest(".ion-page")!
    .querySelector<HTMLElement>("ion-header ion-buttons ion-button")!
    .click();

describe("the title-bar magnifiers", () => {
  it("on the player page put the results in place of the player, until the heading is tapped", async () => {
    const { platform } = await mountApp("/tab/player", { stored: { has_seen_demo: true } });
    expect([visible("#player-content"), visible("#allosngs")]).toEqual([true, false]);

    magnifier("#player-content");
    await flushPromises();
    expect([visible("#player-content"), visible("#allosngs")]).toEqual([false, true]);
    expect(platform.searchOverlay.isOpen).toBe(true);
    expect(element("#allosngs h2").textContent).toBe("Search Results");
    // The player view stays in the page, hidden: the song plays on.
    expect(document.querySelector("#player-content #audio-player")).not.toBeNull();

    element("#allosngs h2 button").click();
    await flushPromises();
    expect([visible("#player-content"), visible("#allosngs")]).toEqual([true, false]);
  });

  it("on My Playlist: cancelling the overlay shows the favourites again, with no Billboard page", async () => {
    const { platform } = await mountApp("/tab/playlist", { stored: { has_seen_demo: true } });
    magnifier("#customeplaylist");
    await flushPromises();
    expect([visible("#customeplaylist"), visible("#allosngs1")]).toEqual([false, true]);
    // The hint stays while the favourites are empty: a long press on a result adds one.
    expect(document.querySelector("#stylepops")).not.toBeNull();

    // Closes the search from the overlay's side, without touching the results heading.
    platform.searchOverlay.cancel();
    await flushPromises();
    expect([visible("#customeplaylist"), visible("#allosngs1")]).toEqual([true, false]);
  });
});
