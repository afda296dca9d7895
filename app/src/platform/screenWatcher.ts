/** Where an element lies on the screen, in CSS pixels from the screen's top left corner. */
export interface ScreenPlace {
  top: number;
  left: number;
}

/** Tells whether elements are on the screen (or about to come onto it as the page scrolls). */
export interface ScreenWatcher {
  /**
   * Calls `onChange` soon after the call and on every change: whether `element` is on the screen
   * or near it, and where it lies. A hidden page or panel, or a slide moved aside, is not.
   * Returns the function that stops watching.
   */
  watch(element: HTMLElement, onChange: (near: boolean, place: ScreenPlace) => void): () => void;
}
