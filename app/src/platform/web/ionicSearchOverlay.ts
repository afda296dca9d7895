import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { backspaceOutline, closeCircle } from "ionicons/icons";
import type { DebugLog } from "../debugLog";
import type { SearchOverlay, SearchOverlayRequest } from "../searchOverlay";
import "./searchOverlay.css";

/** The pause in typing after which the overlay reports, when the request asks for one. */
export const TYPING_PAUSE_MS = 250;

const CANCEL_ICONS = { "close-circle": closeCircle } as const;

/** Places the overlay over the title bar of the page in sight (the tab bar may stand above it). */
function layOverTitleBar(doc: Document, host: HTMLElement): void {
  const header = Array.from(doc.querySelectorAll("ion-header")).find(
    (candidate) =>
      !candidate.closest(".ion-page-hidden") && candidate.getBoundingClientRect().height > 0,
  );
  if (!header) return;
  const { top, height } = header.getBoundingClientRect();
  host.style.top = `${top}px`;
  host.style.minHeight = `${height}px`;
  if (top > 0) host.style.paddingTop = "0";
}

/**
 * The search overlay as Ionic's search bar, laid over the top of the app (the page's title
 * bar). The cancel control stands at its start; a clear button empties the field. Loaded on
 * first use, so it stays out of the first chunk.
 */
export function createIonicSearchOverlay(doc: Document, log: DebugLog): SearchOverlay {
  let closeOpen: (() => void) | undefined;
  let cancelOpen: (() => void) | undefined;

  return {
    open(request: SearchOverlayRequest) {
      closeOpen?.();
      defineSearchbar();
      const { session } = request;
      const host = doc.createElement("div");
      host.className = "search-overlay";
      const bar = doc.createElement("ion-searchbar");
      bar.showCancelButton = "always";
      bar.cancelButtonIcon = CANCEL_ICONS[request.cancelLabel];
      // Emptying the field is not closing the search: its button looks unlike the cancel's.
      bar.clearIcon = backspaceOutline;
      bar.debounce = request.debounce ? TYPING_PAUSE_MS : 0;
      bar.placeholder = "Search";
      bar.enterkeyhint = "search";

      let open = true;
      const close = () => {
        open = false;
        if (closeOpen === close) {
          closeOpen = undefined;
          cancelOpen = undefined;
        }
        host.remove();
      };
      closeOpen = close;

      bar.addEventListener("ionInput", (event) => {
        if (open)
          session.search((event as CustomEvent<{ value?: string | null }>).detail.value ?? "");
      });
      const cancel = () => {
        if (!open) return;
        close();
        session.cancel();
      };
      cancelOpen = cancel;
      bar.addEventListener("ionCancel", cancel);
      // Enter only puts the keyboard away: the list already follows the typing.
      bar.addEventListener("keydown", (event) => {
        if (event.key === "Enter") (doc.activeElement as HTMLElement | null)?.blur();
      });

      host.append(bar);
      layOverTitleBar(doc, host);
      (doc.querySelector("ion-app") ?? doc.body).append(host);
      // Focused once Ionic has drawn it, so that the keyboard comes up at once.
      const drawn: Promise<unknown> =
        (bar as Partial<Pick<typeof bar, "componentOnReady">>).componentOnReady?.() ??
        Promise.resolve();
      drawn.then(
        () => (open ? bar.setFocus?.() : undefined),
        (error: unknown) => log.log("search field failed", error),
      );
    },
    cancelOpen() {
      if (!cancelOpen) return false;
      cancelOpen();
      return true;
    },
  };
}
