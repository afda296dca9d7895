import { onUnmounted, reactive, ref, watch } from "vue";
import type { ResultsPage, ResultsPanel } from "./allSongsSearch";
import "./searchSlide.css";

/** How a page registers its results panel with the search; the undo forgets it again. */
interface SearchRegistry {
  registerSearchPage(page: ResultsPage, panel: ResultsPanel): () => void;
}

/**
 * Inside a page's setup: the page's results panel, known to the search while the page exists.
 * `attach` and `detach` are for a page that exists only while its tab is shown. `slide` is the
 * class of the panels that the search hides and shows: from the first switch on they slide in.
 */
export function useResultsPanel(ctrl: SearchRegistry, page: ResultsPage) {
  const panel = reactive<ResultsPanel>({ shown: false });
  let unregister: (() => void) | undefined;
  const attach = () => {
    unregister = ctrl.registerSearchPage(page, panel);
  };
  const detach = () => {
    panel.shown = false;
    unregister?.();
    unregister = undefined;
  };
  const slide = ref("");
  watch(
    () => panel.shown,
    () => (slide.value = "search-slide"),
    { once: true },
  );
  attach();
  onUnmounted(detach);
  return { panel, slide, attach, detach };
}
