import type { SearchOverlay, SearchOverlayRequest } from "../../platform/searchOverlay";

/** Keeps every overlay opened; `type` and `cancel` act on the open one at once (no pause). */
export class FakeSearchOverlay implements SearchOverlay {
  readonly opened: SearchOverlayRequest[] = [];
  current: SearchOverlayRequest | undefined;

  open(request: SearchOverlayRequest): void {
    this.opened.push(request);
    this.current = request;
  }

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  /** The field now holds `text`, as after the typing pause. */
  type(text: string): void {
    if (!this.current) throw new Error("no search overlay is open");
    this.current.session.search(text);
  }

  cancelOpen(): boolean {
    if (!this.current) return false;
    this.cancel();
    return true;
  }

  /** The cancel control; the overlay then closes. */
  cancel(): void {
    const open = this.current;
    if (!open) throw new Error("no search overlay is open");
    this.current = undefined;
    open.session.cancel();
  }
}
