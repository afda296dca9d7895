import { createRouter } from "@ionic/vue-router";
import type { Router, RouterHistory } from "vue-router";
import type { KeyValueStore } from "../platform/keyValueStore";
import { createRoutes } from "./routes";

/** The app's router over the given history (hash history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory, store: KeyValueStore): Router {
  return createRouter({ history, routes: createRoutes(store) });
}
