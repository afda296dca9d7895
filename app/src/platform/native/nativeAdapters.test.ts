/*
 * Checks the adapters between the app's own service interfaces and Capacitor's plugins, running
 * each against a small hand-written fake, so no phone or WebView is needed. A fake records the
 * calls it receives or keeps the listener it was given; the test then drives the adapter through
 * the app-side interface, or fires the kept listener as the phone would, and compares the record.
 * Failures are played by promises that reject, and what the adapter makes of them is read from the
 * fake log's lines. Fakes are built anew inside the tests, so no state passes from one test to
 * another.
 */
import { describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type { ConnectionStatus } from "@capacitor/network";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { createAppBackButton } from "./appBackButton";
import { createCapacitorNetwork } from "./capacitorNetwork";
import { createNativeKeyboard } from "./nativeKeyboard";
import { STATUS_BAR_COLOR, createNativeStatusBar } from "./nativeStatusBar";
import { createPreferencesStore } from "./preferencesStore";

/**
 * The fakes' addListener must resolve to a handle, as the plugin's does; nothing here removes a
 * listener, so remove does nothing.
 */
const handle: PluginListenerHandle = { remove: async () => undefined };

/** The Preferences plugin over a map of texts; `set` can be held back or refused. */
function fakePreferences(stored: Record<string, string> = {}) {
  const texts = new Map(Object.entries(stored));
  const writes: string[] = [];
  let refuse = false;
  const pending: (() => void)[] = [];
  let holding = false;
  const preferences = {
    keys: async () => ({ keys: [...texts.keys()] }),
    // An absent key reads as null, the way the Preferences plugin reports it, not as undefined.
    get: async ({ key }: { key: string }) => ({ value: texts.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) =>
      new Promise<void>((resolve, reject) => {
        // The refusal is looked up when the write runs, not when it is asked for. The map and the
        // list of writes change only on success, so a refused write leaves the old text in place.
        const write = () => {
          if (refuse) return reject(new Error("disk full"));
          texts.set(key, value);
          writes.push(`${key}=${value}`);
          resolve();
        };
        if (holding) pending.push(write);
        else write();
      }),
  };
  return {
    preferences,
    texts,
    writes,
    refuse: () => (refuse = true),
    hold: () => (holding = true),
    release: () => {
      // Cleared before the held writes run: a store that waits for one write before starting the
      // next asks for the later ones only after this, and they would otherwise be held again with
      // nobody to release them.
      holding = false;
      // The phone may finish writes held together in any order.
      pending
        .splice(0)
        .reverse()
        .forEach((write) => write());
    },
  };
}

describe("the key-value store on the phone's preferences", () => {
  it("reads every key before the app starts: values, text written by others, fallbacks", async () => {
    const { preferences } = fakePreferences({
      storagefinalcustom: '[{"name":"Nkwagala"}]',
      user_id_normal: '"42"',
      has_seen_demo: "true",
      foreign: "plain text",
    });
    const store = await createPreferencesStore(preferences, new FakeDebugLog());
    // The key user_id was never stored, so it must give the fallback; "plain text" is not JSON and
    // must come back as it stands.
    const cases: [string, unknown][] = [
      ["storagefinalcustom", [{ name: "Nkwagala" }]],
      ["user_id_normal", "42"],
      ["has_seen_demo", true],
      ["foreign", "plain text"],
      ["user_id", "fallback"],
    ];
    for (const [key, value] of cases) expect(store.get(key, "fallback")).toEqual(value);
  });

  it("answers a write at once and writes through in the order written, each as JSON", async () => {
    const fake = fakePreferences();
    const store = await createPreferencesStore(fake.preferences, new FakeDebugLog());
    // Held only once the store exists, so that the sets below find the phone busy.
    fake.hold();
    store.set("storageDownloadedSongs", [{ name: "A" }]);
    store.set("storageDownloadedSongs", [{ name: "A" }, { name: "B" }]);
    store.set("user_id", "10157");
    // Read while no write has reached the map yet: the answer can only come from the store's own
    // memory.
    expect(store.get("storageDownloadedSongs")).toEqual([{ name: "A" }, { name: "B" }]);
    fake.release();
    await vi.waitFor(() => expect(fake.writes).toHaveLength(3));
    // Had the store handed over its three writes at once, release would have run them backwards
    // and left the shorter song list as the final one. This order shows that a write waits for the
    // one before it, and that two writes to one key are both carried out.
    expect(fake.writes).toEqual([
      'storageDownloadedSongs=[{"name":"A"}]',
      'storageDownloadedSongs=[{"name":"A"},{"name":"B"}]',
      'user_id="10157"',
    ]);
    // What the next start reads back.
    const again = await createPreferencesStore(fake.preferences, new FakeDebugLog());
    expect(again.get("storageDownloadedSongs")).toEqual([{ name: "A" }, { name: "B" }]);
  });

  it("refuses a value JSON cannot hold, and logs a write the phone refuses without losing the next", async () => {
    const fake = fakePreferences();
    const log = new FakeDebugLog();
    const store = await createPreferencesStore(fake.preferences, log);
    // JSON.stringify gives undefined, not a text, for undefined; the error must come from the call
    // itself, before anything is written.
    expect(() => store.set("user_id", undefined)).toThrow(TypeError);
    fake.refuse();
    store.set("user_id", "1");
    await vi.waitFor(() => expect(log.lines).toEqual(['store: "user_id" not written']));
    // The refused write does not undo the value in memory: the running app goes on reading "1".
    expect(store.get("user_id")).toBe("1");
  });
});

describe("the network status", () => {
  function fakeNetwork(status: () => Promise<ConnectionStatus>) {
    let listener: ((status: ConnectionStatus) => void) | undefined;
    return {
      network: {
        getStatus: status,
        addListener: async (_event: "networkStatusChange", fn: (s: ConnectionStatus) => void) => {
          listener = fn;
          return handle;
        },
      },
      // Before an adapter has registered its listener this does nothing, so tests create the
      // network first.
      change: (connected: boolean) =>
        listener?.({ connected, connectionType: connected ? "wifi" : "none" }),
    };
  }

  it.each([
    { name: "online", connected: true },
    { name: "offline", connected: false },
  ])("is read before the start: $name", async ({ connected }) => {
    // The type stays cellular even in the offline case, which shows that only `connected` decides
    // the answer.
    const { network } = fakeNetwork(async () => ({ connected, connectionType: "cellular" }));
    expect((await createCapacitorNetwork(network, new FakeDebugLog())).isOnline()).toBe(connected);
  });

  it("follows the change events afterwards", async () => {
    const fake = fakeNetwork(async () => ({ connected: true, connectionType: "cellular" }));
    const network = await createCapacitorNetwork(fake.network, new FakeDebugLog());
    fake.change(false);
    expect(network.isOnline()).toBe(false);
    fake.change(true);
    expect(network.isOnline()).toBe(true);
  });

  it("tells each coming back and each loss of the connection, once per change", async () => {
    const fake = fakeNetwork(async () => ({ connected: false, connectionType: "none" }));
    const network = await createCapacitorNetwork(fake.network, new FakeDebugLog());
    const told: string[] = [];
    network.onOnline(() => told.push("back"));
    network.onOffline(() => told.push("lost"));
    // The status read at the start was already offline, so this event is no change and tells
    // nothing. The first true gives "back"; the second finds the network online and is silent.
    fake.change(false);
    fake.change(true);
    fake.change(true);
    expect(told).toEqual(["back"]);
    fake.change(false);
    fake.change(false);
    fake.change(true);
    expect(told).toEqual(["back", "lost", "back"]);
  });

  it.each([
    { type: "wifi", read: "wifi" },
    { type: "cellular", read: "cellular" },
    { type: "none", read: "none" },
    // Capacitor reports Ethernet as unknown, and may name types it does not list.
    { type: "unknown", read: "unknown" },
    { type: "bluetooth", read: "unknown" },
  ] as const)("tells the line's type: $type is $read", async ({ type, read }) => {
    // The cast lets through "bluetooth", a name outside the plugin's declared types.
    const { network } = fakeNetwork(async () => ({
      connected: true,
      connectionType: type as ConnectionStatus["connectionType"],
    }));
    expect((await createCapacitorNetwork(network, new FakeDebugLog())).connectionType()).toBe(read);
  });

  it("follows the line's type as the phone moves; the save-data wish is the WebView's", async () => {
    const fake = fakeNetwork(async () => ({ connected: true, connectionType: "cellular" }));
    let saving = false;
    const network = await createCapacitorNetwork(fake.network, new FakeDebugLog(), () => saving);
    expect([network.connectionType(), network.saveData()]).toEqual(["cellular", false]);
    // Connected before and after, so only the type moves, from cellular to wifi.
    fake.change(true);
    saving = true;
    expect([network.connectionType(), network.saveData()]).toEqual(["wifi", true]);
  });

  it("counts as online when the plugin fails, and says so in the log", async () => {
    const log = new FakeDebugLog();
    // Registering the listener succeeds here and only the status read rejects; creation must still
    // resolve, with its starting values.
    const { network } = fakeNetwork(() => Promise.reject(new Error("no plugin")));
    const unread = await createCapacitorNetwork(network, log);
    expect([unread.isOnline(), unread.connectionType()]).toEqual([true, "unknown"]);
    expect(log.lines).toEqual(["network status unavailable"]);
  });
});

describe("the status bar and the keyboard", () => {
  it("gives the status bar dark content on a light bar", async () => {
    const calls: unknown[] = [];
    const statusBar = createNativeStatusBar({
      setStyle: async (options) => void calls.push(["style", options.style]),
      setBackgroundColor: async (options) => void calls.push(["color", options.color]),
    });
    await statusBar.setDefaultStyle();
    // Capacitor's LIGHT style means dark text for a light background. The comparison also fixes
    // the order: style first, then colour.
    expect(calls).toEqual([
      ["style", "LIGHT"],
      ["color", STATUS_BAR_COLOR],
    ]);
    expect(STATUS_BAR_COLOR).toBe("#ffffff");
  });

  it("passes a status bar failure on to start-up, which logs it", async () => {
    const statusBar = createNativeStatusBar({
      setStyle: () => Promise.reject(new Error("not implemented")),
      setBackgroundColor: async () => undefined,
    });
    await expect(statusBar.setDefaultStyle()).rejects.toThrow("not implemented");
  });

  it.each([
    { platform: "android", present: false },
    { platform: "ios", present: true },
  ])("has the keyboard calls on $platform: $present", async ({ platform, present }) => {
    const calls: unknown[] = [];
    const keyboard = createNativeKeyboard(
      {
        setAccessoryBarVisible: async (options) =>
          void calls.push(["accessoryBar", options.isVisible]),
        setScroll: async (options) => void calls.push(["scrollDisabled", options.isDisabled]),
      },
      platform,
    );
    expect(keyboard !== undefined).toBe(present);
    // On Android there is no keyboard object, so the optional calls are skipped and the record
    // stays empty.
    await keyboard?.setAccessoryBarVisible(false);
    await keyboard?.setScrollEnabled(false);
    // The plugin's flag is the reverse of the app's: setScrollEnabled(false) must arrive as
    // isDisabled true.
    expect(calls).toEqual(
      present
        ? [
            ["accessoryBar", false],
            ["scrollDisabled", true],
          ]
        : [],
    );
  });
});

describe("the hardware back button", () => {
  it("hands every press to the one handler and leaves the app by moving it to the background", async () => {
    let press: (() => void) | undefined;
    const app = {
      addListener: vi.fn(async (_event: "backButton", fn: () => void) => {
        // Runs within the onPress call itself, since an async function runs at once up to its
        // first await; the test can therefore press without waiting.
        press = fn;
        return handle;
      }),
      minimizeApp: vi.fn(async () => undefined),
    };
    const button = createAppBackButton(app, new FakeDebugLog());
    const handler = vi.fn();
    button.onPress(handler);
    expect(app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    press?.();
    press?.();
    expect(handler).toHaveBeenCalledTimes(2);
    button.leaveApp();
    expect(app.minimizeApp).toHaveBeenCalledOnce();
  });

  it("logs a plugin that refuses", async () => {
    const log = new FakeDebugLog();
    const button = createAppBackButton(
      {
        addListener: () => Promise.reject(new Error("no App plugin")),
        minimizeApp: () => Promise.reject(new Error("no activity")),
      },
      log,
    );
    button.onPress(() => undefined);
    button.leaveApp();
    // Neither call returns a promise, so the rejections are caught inside the adapter and logged a
    // moment later; hence the wait.
    await vi.waitFor(() =>
      expect(log.lines).toEqual(["back button unavailable", "app could not be left"]),
    );
  });
});
