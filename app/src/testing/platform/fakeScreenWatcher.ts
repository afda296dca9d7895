import type { ScreenPlace, ScreenWatcher } from "../../platform/screenWatcher";

interface Watched {
  element: HTMLElement;
  onChange: (near: boolean, place: ScreenPlace) => void;
}

/** The test says which elements are on the screen, and where. */
export class FakeScreenWatcher implements ScreenWatcher {
  readonly watched: Watched[] = [];

  watch(element: HTMLElement, onChange: Watched["onChange"]): () => void {
    const entry = { element, onChange };
    this.watched.push(entry);
    return () => {
      const index = this.watched.indexOf(entry);
      if (index >= 0) this.watched.splice(index, 1);
    };
  }

  /** Reports `element` on the screen at `place`, or (without a place) off it. */
  show(element: HTMLElement, place?: ScreenPlace): void {
    for (const entry of this.watched.filter((w) => w.element === element)) {
      entry.onChange(place !== undefined, place ?? { top: 0, left: 0 });
    }
  }
}
