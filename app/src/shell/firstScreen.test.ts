/*
 * Checks which screen the app opens on, first by asking `firstScreen` directly and then through a
 * router with a memory history. The decision reads three stored keys: one that is not null leads
 * to the player tab, otherwise the introduction opens. The router applies it to addresses it does
 * not know and leaves known ones alone.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHistory } from "vue-router";
import { MemoryStore } from "../testing/platform/memoryStore";
import { firstScreen } from "./firstScreen";
import { createAppRouter } from "./router";

describe("the first-screen decision", () => {
  it.each([
    [{}, "introduction"],
    [{ user_id: "10157" }, "tab.player"],
    [{ user_id_normal: 42 }, "tab.player"],
    [{ has_seen_demo: true }, "tab.player"],
    // Each key is enough whatever the others hold.
    [{ user_id: "10157", user_id_normal: null, has_seen_demo: null }, "tab.player"],
    [{ user_id: null, user_id_normal: "7", has_seen_demo: null }, "tab.player"],
    [{ user_id: null, user_id_normal: null, has_seen_demo: true }, "tab.player"],
    // Stored values that are falsy still count: only null does not.
    [{ has_seen_demo: false }, "tab.player"],
    [{ user_id_normal: 0 }, "tab.player"],
    [{ user_id: "" }, "tab.player"],
    [{ user_id: null, user_id_normal: null, has_seen_demo: null }, "introduction"],
    [{ storagefinalcustom: [], something_else: "x" }, "introduction"],
  ])("%j opens %s", (stored, expected) => {
    // Keys other than those three do not count, as the last row shows with an empty list and an
    // unrelated value.
    expect(firstScreen(new MemoryStore(stored))).toBe(expected);
  });
});

describe("addresses that name no state", () => {
  async function resolve(address: string, stored: Record<string, unknown>) {
    // No opened song is passed to the router, so these addresses are decided by the store alone.
    const router = createAppRouter(createMemoryHistory(), new MemoryStore(stored));
    await router.push(address);
    return router.currentRoute.value;
  }

  it.each([
    ["", {}, "introduction", "/introduction"],
    ["/", { has_seen_demo: true }, "tab.player", "/tab/player"],
    ["/tab", { user_id: "10157" }, "tab.player", "/tab/player"],
    ["/tab", {}, "introduction", "/introduction"],
    ["/tab/nowhere", { user_id_normal: 42 }, "tab.player", "/tab/player"],
    ["/nonsense", {}, "introduction", "/introduction"],
    ["/plyer", { has_seen_demo: true }, "tab.player", "/tab/player"],
  ])("%j with %j goes to %s", async (address, stored, name, path) => {
    const route = await resolve(address, stored);
    expect(route.name).toBe(name);
    // The path is checked as well as the name, since the address itself has to change:
    // "/tab/nowhere" becomes "/tab/player".
    expect(route.path).toBe(path);
  });

  it.each([
    ["/login", "login"],
    ["/introduction", "introduction"],
    ["/tab/player", "tab.player"],
    ["/tab/billboard", "tab.billboard"],
    ["/tab/playlist", "tab.playlist"],
    ["/tab/discover", "tab.discover"],
  ])("%s names its own state, whatever the store holds", async (address, name) => {
    // Even "/tab/player" with an empty store stays where it is: a known address is not sent to the
    // introduction.
    expect((await resolve(address, {})).name).toBe(name);
    expect((await resolve(address, { has_seen_demo: true })).name).toBe(name);
  });

  it("reads the store at the moment of the decision", async () => {
    const store = new MemoryStore();
    // One router serves both pushes, so an answer worked out when it was created would still give
    // the introduction after the store changes.
    const router = createAppRouter(createMemoryHistory(), store);
    await router.push("/nonsense");
    expect(router.currentRoute.value.name).toBe("introduction");
    store.set("has_seen_demo", true);
    await router.push("/other-nonsense");
    expect(router.currentRoute.value.name).toBe("tab.player");
  });
});
