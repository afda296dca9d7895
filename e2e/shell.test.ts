/*
 * Drives the app in a browser, at the server address the Vitest run provides: which screen a start
 * opens, how the tabs switch, what a pull of the player page does, and how the bars share a
 * phone's system insets. One browser serves the whole run, while each test gets a context of its
 * own, filled with stored values before the first page loads, and closes it at the end. Screens
 * are told apart by location.hash, so the tests wait for the hash before they look at the page.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from "vitest";
import type { Browser, Page } from "playwright-core";
import { contextWithStore, launchBrowser } from "./harness/browser.js";
import { pullDown, putFingerDown } from "./harness/touch.js";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and this hook must not add an error of its
  // own.
  await browser?.close();
});

/**
 * The stored values go in with the context, since the app chooses its first screen from them as it
 * starts. The caller closes the context, which takes the page with it.
 */
async function open(stored: Record<string, unknown>, address = ""): Promise<Page> {
  const context = await contextWithStore(browser, stored);
  const page = await context.newPage();
  await page.goto(baseUrl + address);
  return page;
}

async function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

describe("first screen", () => {
  it("opens the introduction on an empty store, without the tab bar", async () => {
    const page = await open({});
    // The address opened carries no hash, so this waits for the app's own redirect, which may come
    // after goto has resolved.
    await page.waitForFunction(() => location.hash === "#/introduction");
    await expect(page.getByText("Kavuro App").first().isVisible()).resolves.toBe(true);
    await expect(page.locator("ion-tab-bar").count()).resolves.toBe(0);
    await page.context().close();
  });

  // One stored value is enough to pass the introduction: either id, as text or number, or the demo
  // flag. In the last row both ids are null and the flag alone decides.
  it.each([
    [{ user_id: "10157" }],
    [{ user_id_normal: 42 }],
    [{ has_seen_demo: true }],
    [{ user_id: null, user_id_normal: null, has_seen_demo: true }],
  ])("opens the player tab when %j is stored", async (stored) => {
    const page = await open(stored);
    await page.waitForFunction(() => location.hash === "#/tab/player");
    await page.locator("ion-tab-bar").waitFor();
    await page.context().close();
  });

  // An address that leads to no page falls back to the same decision as a bare start. A null
  // user_id counts as no user, so the last row ends on the introduction.
  it.each([
    ["#/tab", { has_seen_demo: true }, "#/tab/player"],
    ["#/tab/nowhere", { has_seen_demo: true }, "#/tab/player"],
    ["#/plyer", { user_id_normal: "7" }, "#/tab/player"],
    ["#/tab", {}, "#/introduction"],
    ["#/mistyped", { user_id: null }, "#/introduction"],
  ])("resolves %s by the decision (store %j)", async (address, stored, expected) => {
    const page = await open(stored, address);
    // The function runs in the page, which cannot see this test's variables, so the expected hash
    // is handed over as an argument.
    await page.waitForFunction((hash) => location.hash === hash, expected);
    expect(await hashOf(page)).toBe(expected);
    await page.context().close();
  });
});

describe("tab shell", () => {
  it("shows the four tabs in order at the top, and switches between them", async () => {
    const page = await open({ has_seen_demo: true }, "#/tab/player");
    const buttons = page.locator("ion-tab-bar ion-tab-button");
    await buttons.first().waitFor();
    // innerText is the text as rendered, after any CSS text-transform, so the capitals are those
    // on the screen.
    expect(await buttons.allInnerTexts()).toEqual(["PLAYER", "BILLBOARD", "PLAYLIST", "DISCOVER"]);
    // Ionic draws a tab button's link inside its shadow root; the element's own href is read when
    // no link with one is found there.
    const links = await buttons.evaluateAll((all) =>
      all.map(
        (button) =>
          button.shadowRoot?.querySelector("a")?.getAttribute("href") ??
          button.getAttribute("href"),
      ),
    );
    expect(links).toEqual(["#/tab/player", "#/tab/billboard", "#/tab/playlist", "#/tab/discover"]);

    const bar = await page.locator("ion-tab-bar").boundingBox();
    // y is the bar's upper edge. A bar that is not visible has no box, and the undefined that
    // results fails this check too.
    expect(bar?.y).toBeLessThan(80);
    await expect(buttons.nth(0).getAttribute("class")).resolves.toContain("tab-selected");

    await buttons.nth(1).click();
    await page.waitForFunction(() => location.hash === "#/tab/billboard");
    await expect(buttons.nth(1).getAttribute("class")).resolves.toContain("tab-selected");
    await expect(buttons.nth(0).getAttribute("class")).resolves.not.toContain("tab-selected");

    await buttons.nth(3).click();
    await page.waitForFunction(() => location.hash === "#/tab/discover");
    await buttons.nth(0).click();
    await page.waitForFunction(() => location.hash === "#/tab/player");
    // Presence in the document is enough here; by default waitFor would also want the element
    // visible.
    await page.locator("#audio-player").waitFor({ state: "attached" });
    await page.context().close();
  });

  it("reloads the whole app on a pull of the player page", async () => {
    const page = await open({ has_seen_demo: true }, "#/tab/player");
    await page.locator("#player-content").waitFor({ state: "attached" });
    // The refresher takes the gesture once Ionic has loaded it.
    await page.locator("ion-refresher.hydrated").waitFor({ state: "attached" });
    // A mark on this window object: a full load brings a new window without it, whereas a move
    // between the app's own routes would keep it.
    await page.evaluate(
      () => ((window as unknown as { beforeReload: boolean }).beforeReload = true),
    );
    // Listening starts before the gesture, as a load that came first would be missed.
    const reloaded = page.waitForEvent("load");

    const content = await page.locator("ion-content").first().boundingBox();
    if (!content) throw new Error("the player page has no content");
    await pullDown(page, content.x + content.width / 2, content.y + 20);

    await reloaded;
    await page.waitForFunction(() => location.hash === "#/tab/player");
    expect(await page.evaluate(() => "beforeReload" in window)).toBe(false);
    await page.context().close();
  });

  // Both rows pull equally far; where the finger is when it lifts decides whether the page
  // reloads.
  it.each([
    ["lifted there, reloads", true],
    ["pushed back up before it lifts, does not reload", false],
  ])("a long pull of the player page, held while the finger is down, %s", async (_, lift) => {
    const page = await open({ has_seen_demo: true }, "#/tab/player");
    await page.locator("ion-refresher.hydrated").waitFor({ state: "attached" });
    await page.evaluate(
      () => ((window as unknown as { beforeReload: boolean }).beforeReload = true),
    );
    const notReloaded = () => page.evaluate(() => "beforeReload" in window);
    const content = (await page.locator("ion-content").first().boundingBox())!;
    const x = content.x + content.width / 2;
    const top = content.y + 20;

    const finger = await putFingerDown(page, x, top);
    await finger.moveTo(top + 400);
    // Time for a reload set off by distance alone, 400 px here, to show while the finger is still
    // down.
    await page.waitForTimeout(1000);
    expect(await notReloaded()).toBe(true);
    if (lift) {
      const reloaded = page.waitForEvent("load");
      await finger.lift();
      await reloaded;
      expect(await notReloaded()).toBe(false);
    } else {
      await finger.moveTo(top);
      await finger.lift();
      // A reload that does not come gives no event to wait for, so it gets time to happen before
      // the mark is checked.
      await page.waitForTimeout(1500);
      expect(await notReloaded()).toBe(true);
    }
    await page.context().close();
  });
});

describe("a screen drawn under the system bars", () => {
  // Ionic's insets, as a phone drawing the app edge to edge sets them.
  const insets = { top: 24, bottom: 20 };

  async function openUnderBars(stored: Record<string, unknown>, address: string): Promise<Page> {
    const context = await contextWithStore(browser, stored);
    // This runs in every document of the context before the page's own scripts, when the root
    // element may not exist yet; hence the wait for DOMContentLoaded.
    await context.addInitScript((insets) => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.documentElement.style;
        style.setProperty("--ion-safe-area-top", `${insets.top}px`);
        style.setProperty("--ion-safe-area-bottom", `${insets.bottom}px`);
      });
    }, insets);
    const page = await context.newPage();
    await page.goto(baseUrl + address);
    return page;
  }

  /** Where the top bars lie, and the bottom room every page's content keeps. */
  const bars = (page: Page) =>
    page.evaluate(() => {
      // Ionic can keep pages that were left in the document, hidden and without height, so the
      // first toolbar with a height is the one on screen. The content below is picked the same
      // way.
      const toolbar = Array.from(document.querySelectorAll("ion-header ion-toolbar")).find(
        (element) => element.getBoundingClientRect().height > 0,
      )!;
      const tabBar = document.querySelector("ion-tab-bar");
      const content = Array.from(document.querySelectorAll("ion-content")).find(
        (element) => element.getBoundingClientRect().height > 0,
      )!;
      return {
        tabBarPadding: tabBar ? getComputedStyle(tabBar).paddingTop : "no tab bar",
        headerTop: toolbar.getBoundingClientRect().top,
        headerPadding: getComputedStyle(toolbar).paddingTop,
        contentBottomRoom: getComputedStyle(content).getPropertyValue("--padding-bottom").trim(),
      };
    });

  it("a tab page: the tab bar at the top takes the status bar's inset, its header none, and the Billboard's list ends above the gesture bar", async () => {
    const page = await openUnderBars({ has_seen_demo: true }, "#/tab/billboard");
    const list = page.locator("#customeplaylist2");
    // The list is measured once it has a row: an empty one could end above the gesture bar
    // whatever room was kept.
    await list.locator(".song-row").first().waitFor();
    const tabBarBottom = (await page.locator("ion-tab-bar").boundingBox())!;
    // The 24 px are spent once, on the tab bar. The header starts where that bar ends and adds no
    // padding; were the inset taken twice, headerPadding would read 24px.
    expect(await bars(page)).toEqual({
      tabBarPadding: `${insets.top}px`,
      headerTop: tabBarBottom.y + tabBarBottom.height,
      headerPadding: "0px",
      contentBottomRoom: `${insets.bottom}px`,
    });
    const box = (await list.boundingBox())!;
    // In a window 800 px high, for example, the list may reach down to 780.
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height - insets.bottom);
    await page.context().close();
  });

  it("the introduction, without tabs: its header takes the status bar's inset once", async () => {
    const page = await openUnderBars({}, "#/introduction");
    await page.getByText("Kavuro App").first().waitFor();
    expect(await bars(page)).toEqual({
      tabBarPadding: "no tab bar",
      headerTop: 0,
      headerPadding: `${insets.top}px`,
      contentBottomRoom: `${insets.bottom}px`,
    });
    await page.context().close();
  });
});
