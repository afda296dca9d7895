/** The symbol of the overlay's cancel control. */
export type SearchCancelLabel = "close-circle";

/** The app's side of an open overlay: what the typing and the cancel control are handed to. */
export interface SearchSession {
  /** The field now holds `text`. */
  search(text: string): void;
  /** The cancel control was used; the overlay has closed. */
  cancel(): void;
}

/** What the app gives the search overlay each time it opens one. */
export interface SearchOverlayRequest {
  cancelLabel: SearchCancelLabel;
  /** Whether the overlay waits for a pause in typing before it reports. */
  debounce: boolean;
  /** Matches the typed text against the app's list and reports the matches. */
  session: SearchSession;
}

/**
 * A search field laid over the top of the page, over a list of songs or tiles. One is open at a
 * time: opening another closes the one before.
 */
export interface SearchOverlay {
  open(request: SearchOverlayRequest): void;
  /** Cancels the open overlay as its cancel control does; false when none is open. */
  cancelOpen(): boolean;
}
