/*
 * Checks three browser adapters through their factory functions: the store, the page-load device
 * and the network status. The store runs on the test page's own localStorage, so its texts can be
 * read and written behind its back; the other two get small hand-made windows holding just the
 * parts they touch. Each case builds a fresh adapter, and what passes between cases is the
 * localStorage, which is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createLocalStorageStore } from "./localStorageStore";
import { createPageLoadDevice } from "./pageLoadDevice";
import { createWebNetwork } from "./webNetwork";

describe("the localStorage store", () => {
  // The cases reuse keys such as "user_id", which the first one expects to be absent, so a text
  // left behind would change the results.
  afterEach(() => localStorage.clear());

  it("keeps values as JSON, and gives the default for keys not stored", () => {
    const store = createLocalStorageStore(localStorage, new FakeDebugLog());
    store.set("user_id_normal", 42);
    store.set("storagefinalcustom", [{ name: "Nkwagala" }]);
    // A stored null becomes the text "null", so the key counts as stored and get gives null, not
    // the default.
    store.set("has_seen_demo", null);
    expect(localStorage.getItem("user_id_normal")).toBe("42");
    expect(store.get("user_id_normal")).toBe(42);
    expect(store.get("storagefinalcustom", [])).toEqual([{ name: "Nkwagala" }]);
    expect(store.get("has_seen_demo", "default")).toBeNull();
    expect(store.get("user_id", "default")).toBe("default");
    expect(store.get("user_id")).toBeUndefined();
  });

  it("reads a value that is not JSON as its text", () => {
    // Written past the store, since set would add JSON quotes. JSON cannot parse 10157abc, digits
    // followed by letters, so the text itself comes back.
    localStorage.setItem("user_id", "10157abc");
    expect(createLocalStorageStore(localStorage, new FakeDebugLog()).get("user_id")).toBe(
      "10157abc",
    );
  });

  it("refuses a value that JSON cannot hold, and keeps what was stored", () => {
    const store = createLocalStorageStore(localStorage, new FakeDebugLog());
    store.set("user_id", "10157");
    // JSON.stringify gives undefined here instead of a text. The throw has to come before anything
    // is written, as the next line still finds the earlier value.
    expect(() => store.set("user_id", undefined)).toThrow(TypeError);
    expect(store.get("user_id")).toBe("10157");
  });

  it("gives the default, and logs, when the storage cannot be read", () => {
    const log = new FakeDebugLog();
    const broken = {
      getItem: vi.fn(() => {
        throw new Error("SecurityError");
      }),
    } as unknown as Storage;
    expect(createLocalStorageStore(broken, log).get("user_id", null)).toBeNull();
    expect(log.lines).toEqual(['store: cannot read "user_id"']);
  });
});

describe("device ready in the browser", () => {
  it("runs an action registered after the page loaded at once", () => {
    const action = vi.fn();
    const win = { document: { readyState: "complete" }, addEventListener: vi.fn() };
    createPageLoadDevice(win as unknown as Window).onReady(action);
    expect(action).toHaveBeenCalledOnce();
    expect(win.addEventListener).not.toHaveBeenCalled();
  });

  it("waits for the load event otherwise", () => {
    const action = vi.fn();
    const target = new EventTarget();
    // A real EventTarget carries the load event, while readyState "interactive" says the page is
    // still loading.
    const win = Object.assign(target, { document: { readyState: "interactive" } });
    createPageLoadDevice(win as unknown as Window).onReady(action);
    expect(action).not.toHaveBeenCalled();
    target.dispatchEvent(new Event("load"));
    // A second load event must not run the action again: the count below stays at one.
    target.dispatchEvent(new Event("load"));
    expect(action).toHaveBeenCalledOnce();
  });
});

describe("the browser's network status", () => {
  const page = (connection: unknown) => ({ navigator: { onLine: true, connection } }) as never;

  it.each([
    { name: "a phone on mobile data", connection: { type: "cellular" }, type: "cellular" },
    { name: "a phone on Wi-Fi", connection: { type: "wifi" }, type: "wifi" },
    { name: "a cable", connection: { type: "ethernet" }, type: "ethernet" },
    { name: "no line", connection: { type: "none" }, type: "none" },
    { name: "a type the app does not tell apart", connection: { type: "wimax" }, type: "unknown" },
    // Desktop Chromium has navigator.connection without a type; other browsers have neither.
    { name: "desktop Chromium", connection: { effectiveType: "4g" }, type: "unknown" },
    { name: "a browser without the API", connection: undefined, type: "unknown" },
  ])("tells the line's type: $name", ({ connection, type }) => {
    expect(createWebNetwork(page(connection)).connectionType()).toBe(type);
  });

  it("tells the listener's wish to save data, read afresh each time", () => {
    const connection = { saveData: false };
    const network = createWebNetwork(page(connection));
    expect(network.saveData()).toBe(false);
    // The same object is changed after the network was built, so an adapter that copied the flag
    // at creation would still answer false.
    connection.saveData = true;
    expect(network.saveData()).toBe(true);
    expect(createWebNetwork(page(undefined)).saveData()).toBe(false);
  });
});
