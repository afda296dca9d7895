import { createRouter } from "@ionic/vue-router";
import type { Router, RouterHistory } from "vue-router";
import type { KeyValueStore } from "../platform/keyValueStore";
import { songIdOfQuery, type OpenedSong } from "../share/openedSong";
import { firstScreen } from "./firstScreen";
import { createRoutes } from "./routes";

/** The app's router over the given history (hash history in the app, memory history in tests). */
export function createAppRouter(
  history: RouterHistory,
  store: KeyValueStore,
  opened?: OpenedSong,
): Router {
  const router = createRouter({ history, routes: createRoutes(store) });
  if (opened) {
    // The app's own address for a song (`#/tab/player?song=ID`, where a shared link's "Open in
    // Kavuro" leads): the song is opened, and the address goes where a start goes, without the
    // id, so that a reload does not open it again. A new phone sees the introduction first.
    router.beforeEach((to) => {
      const id = songIdOfQuery(to.query);
      if (id === undefined) return true;
      opened.open(id);
      return { name: firstScreen(store), query: {}, replace: true };
    });
  }
  return router;
}
