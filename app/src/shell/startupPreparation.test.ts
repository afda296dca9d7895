/*
 * Checks `prepareDevice` and `reloadPage` against a fake platform whose services record the calls
 * made on them. The tests compare whole call lists, so an extra, missing or reordered call fails
 * them. They cover work held back until device ready, absent services, and a failing service that
 * costs only its own step. The reload test pushes both effects into one array, which pins their
 * order.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../testing/platform/fakePlatform";
import { reloadPage } from "./reloadPage";
import { prepareDevice } from "./startupPreparation";

describe("start-up preparation", () => {
  it("waits for device ready, then prepares the keyboard and the status bar", () => {
    const platform = createFakePlatform({ phone: true });
    prepareDevice(platform);
    expect(platform.keyboard!.calls).toEqual([]);
    expect(platform.statusBar!.calls).toEqual([]);

    platform.device.becomeReady();
    expect(platform.keyboard!.calls).toEqual(["accessoryBar:false", "scroll:false"]);
    expect(platform.statusBar!.calls).toEqual(["defaultStyle"]);
  });

  it("runs at once when the device was ready before", () => {
    const platform = createFakePlatform({ phone: true });
    platform.device.becomeReady();
    prepareDevice(platform);
    expect(platform.keyboard!.calls).toEqual(["accessoryBar:false", "scroll:false"]);
    expect(platform.statusBar!.calls).toEqual(["defaultStyle"]);
  });

  it("skips the services that are absent, without an error", () => {
    const platform = createFakePlatform();
    prepareDevice(platform);
    expect(() => platform.device.becomeReady()).not.toThrow();
    expect(platform.debugLog.lines).toEqual([]);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("plugin missing"))],
    [
      "throws at once",
      () => {
        throw new Error("plugin missing");
      },
    ],
  ])("logs a keyboard service that %s and still styles the status bar", async (_case, broken) => {
    const platform = createFakePlatform({ phone: true });
    // The replacement records nothing, so of the keyboard's two calls only "scroll:false" is
    // expected below.
    platform.keyboard!.setAccessoryBarVisible = broken;
    prepareDevice(platform);
    platform.device.becomeReady();
    // Failures are logged from a promise's catch, which runs as a microtask. A zero timer fires
    // after those microtasks, so the log line is there when the assertions run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.keyboard!.calls).toEqual(["scroll:false"]);
    expect(platform.statusBar!.calls).toEqual(["defaultStyle"]);
    expect(platform.debugLog.lines).toEqual(["start-up: keyboard accessory bar failed"]);
  });
});

describe("reloadPage", () => {
  it("reloads the whole app, then completes the refresher", () => {
    const platform = createFakePlatform();
    const order: string[] = [];
    platform.appReload.reload = () => order.push("reload");
    reloadPage(platform.appReload, { complete: () => order.push("complete") });
    expect(order).toEqual(["reload", "complete"]);
  });
});
