/*
 * Drives the introduction's controls with a fake slider, store and `goTo`. `setUp` attaches the
 * slider first, because slide calls do nothing until there is one. Leaving the introduction is
 * also checked through `firstScreen`, whose answer changes once the key is stored.
 */
import { describe, expect, it, vi } from "vitest";
import { firstScreen } from "../shell/firstScreen";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { createIntroCtrl } from "./introCtrl";

function setUp() {
  const platform = createFakePlatform();
  const goTo = vi.fn();
  const slider = { slideNext: vi.fn(), slidePrev: vi.fn() };
  const ctrl = createIntroCtrl({ platform, goTo });
  ctrl.attachSlider(slider);
  return { platform, goTo, slider, ctrl };
}

describe("IntroCtrl", () => {
  it("moves the slide box one slide per call", () => {
    const { ctrl, slider } = setUp();
    ctrl.nextIntroSlide();
    ctrl.nextIntroSlide();
    ctrl.prevIntroSlide();
    expect(slider.slideNext).toHaveBeenCalledTimes(2);
    expect(slider.slidePrev).toHaveBeenCalledOnce();
  });

  it("skipDemo stores has_seen_demo, then opens the login screen; the next start opens the player tab", () => {
    const { ctrl, platform, goTo } = setUp();
    expect(firstScreen(platform.store)).toBe("introduction");
    // Asserts inside `goTo`, at the moment of the call; a check after `skipDemo` could not tell
    // whether the key was stored before or after it.
    goTo.mockImplementation(() => expect(platform.store.get("has_seen_demo")).toBe(true));
    ctrl.skipDemo();
    expect(goTo).toHaveBeenCalledExactlyOnceWith("login");
    expect(firstScreen(platform.store)).toBe("tab.player");
  });

  it("skipDemo still opens the login screen when the store refuses the key", () => {
    const { ctrl, platform, goTo } = setUp();
    // Makes the write throw, so the test fails if the error escapes `skipDemo` before it reaches
    // `goTo`.
    vi.spyOn(platform.store, "set").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    ctrl.skipDemo();
    expect(goTo).toHaveBeenCalledExactlyOnceWith("login");
    expect(platform.debugLog.lines).toEqual(["Introduction: has_seen_demo could not be stored"]);
  });
});
