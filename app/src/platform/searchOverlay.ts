/** The symbol of the overlay's cancel control. */
export type SearchCancelLabel = "close-circle";

/** What the app gives the search overlay each time it opens one. */
export interface SearchOverlayRequest<T> {
  /** The records searched. */
  items: readonly T[];
  cancelLabel: SearchCancelLabel;
  /** Whether the overlay waits for a pause in typing before it reports. */
  debounce: boolean;
  /** Called with the matching items, in list order, and the typed text, whenever they change. */
  update(matches: T[], text: string): void;
  /** Called when the listener closes the overlay with its cancel control. */
  cancel?(): void;
}

/**
 * A search field laid over the top of the page, over a list of songs or tiles. One is open at a
 * time: opening another closes the one before. Cancelling hands the whole list to `update`
 * before the overlay closes, so that a narrowed list comes back whole.
 */
export interface SearchOverlay {
  open<T extends { name?: unknown; artist?: unknown }>(request: SearchOverlayRequest<T>): void;
  /** Cancels the open overlay as its cancel control does; false when none is open. */
  cancelOpen(): boolean;
}
