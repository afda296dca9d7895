/*
 * Checks when the notifications question is put and when it is held back. A new ask function on
 * the same MemoryStore plays the part of a later app start, and the mocked plugin's call count
 * shows whether the question came again.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDebugLog } from "../../testing/platform/fakeServices";
import { MemoryStore } from "../../testing/platform/memoryStore";
import { NOTIFICATIONS_ASKED, createNotificationsAsk } from "./notificationsPermission";

function fakePlugin(answer: () => Promise<{ display: "granted" | "denied" }>) {
  return { requestPermissions: vi.fn(answer) };
}

describe("asking to show notifications", () => {
  it.each([
    { answer: "granted" as const, logged: [] },
    { answer: "denied" as const, logged: ["notifications: denied, playing without them"] },
  ])(
    "asks at the first playback only, and remembers it when $answer",
    async ({ answer, logged }) => {
      const plugin = fakePlugin(async () => ({ display: answer }));
      const store = new MemoryStore();
      const log = new FakeDebugLog();
      const ask = createNotificationsAsk(plugin, store, log);
      // The flag is stored before the request goes out, so the second call already finds it and
      // returns, with the first answer still pending.
      ask();
      ask();
      await vi.waitFor(() => expect(plugin.requestPermissions).toHaveBeenCalledOnce());
      expect(store.get(NOTIFICATIONS_ASKED)).toBe(true);
      // A later start of the app, on the same store.
      createNotificationsAsk(plugin, store, log)();
      // One timer turn lets pending promise callbacks finish, so a repeated request's log line
      // would show below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(plugin.requestPermissions).toHaveBeenCalledOnce();
      expect(log.lines).toEqual(logged);
    },
  );

  it("logs a plugin that fails, and does not ask again", async () => {
    const plugin = fakePlugin(async () => Promise.reject(new Error("no activity")));
    const store = new MemoryStore();
    const log = new FakeDebugLog();
    const ask = createNotificationsAsk(plugin, store, log);
    ask();
    await vi.waitFor(() => expect(log.lines).toEqual(["notifications: not asked"]));
    // The flag was set before the request failed and is not taken back, so this call returns
    // early.
    ask();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
  });

  it("asks nothing and remembers nothing without the plugin", () => {
    const store = new MemoryStore();
    createNotificationsAsk(undefined, store, new FakeDebugLog())();
    // The fallback comes back only for a key that was not set, so "never" tells an untouched store
    // from a stored false.
    expect(store.get(NOTIFICATIONS_ASKED, "never")).toBe("never");
  });
});
