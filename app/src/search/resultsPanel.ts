import { onUnmounted, reactive, ref, watch } from "vue";
import type { ResultsPanel, SearchPages } from "./allSongsSearch";
import "./searchSlide.css";

type PanelPage = "player" | "billboard" | "playlist";

/**
 * Inside a page's setup: the page's results panel, known to the search while the page exists.
 * `attach` and `detach` are for a page that exists only while its tab is shown. `slide` is the
 * class of the panels that the search hides and shows: from the first switch on they slide in.
 */
export function useResultsPanel(ctrl: { readonly searchPages: SearchPages }, page: PanelPage) {
  const panel = reactive<ResultsPanel>({ shown: false });
  const attach = () => {
    ctrl.searchPages[page] = panel;
  };
  const detach = () => {
    panel.shown = false;
    if (ctrl.searchPages[page] === panel) delete ctrl.searchPages[page];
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
