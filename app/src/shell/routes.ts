import type { RouteRecordRaw } from "vue-router";
import type { KeyValueStore } from "../platform/keyValueStore";
import PlayerPage from "../player/PlayerPage.vue";
import { firstScreen } from "./firstScreen";
import ShellTabs from "./ShellTabs.vue";

/**
 * The route table. Every address that names no state (the empty one, "/tab" alone, a mistyped
 * one) goes where the first-screen decision says, read from the store at that moment.
 */
export function createRoutes(store: KeyValueStore): RouteRecordRaw[] {
  // No params: those of the unknown address mean nothing to the state it goes to.
  const decide = () => ({ name: firstScreen(store), params: {} });
  return [
    { name: "login", path: "/login", component: () => import("../accounts/LoginPage.vue") },
    {
      name: "introduction",
      path: "/introduction",
      component: () => import("../accounts/IntroductionPage.vue"),
    },
    {
      // Abstract: only ever shown as the frame of one of its tabs.
      name: "tab",
      path: "/tab",
      // The tab shell and the player tab come with the first chunk: a start on the player tab
      // then asks for no code before the first song; the other screens load when opened.
      component: ShellTabs,
      redirect: decide,
      children: [
        { name: "tab.player", path: "player", component: PlayerPage },
        {
          name: "tab.billboard",
          path: "billboard",
          component: () => import("../library/BillboardPage.vue"),
        },
        {
          name: "tab.playlist",
          path: "playlist",
          component: () => import("../library/PlaylistPage.vue"),
        },
        {
          name: "tab.discover",
          path: "discover",
          component: () => import("../discover/DiscoverPage.vue"),
        },
      ],
    },
    { path: "/:unknown(.*)*", redirect: decide },
  ];
}
