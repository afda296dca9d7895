import { createSearchSession, type SearchSession } from "../../search/searchSession";
import type { SearchOverlay, SearchOverlayRequest } from "../searchOverlay";

type AnyRequest = SearchOverlayRequest<{ name?: unknown; artist?: unknown }>;

/** Keeps every overlay opened; `type` and `cancel` act on the open one at once (no pause). */
export class FakeSearchOverlay implements SearchOverlay {
  readonly opened: AnyRequest[] = [];
  current: { request: AnyRequest; session: SearchSession } | undefined;

  open<T extends { name?: unknown; artist?: unknown }>(request: SearchOverlayRequest<T>): void {
    const any = request as unknown as AnyRequest;
    this.opened.push(any);
    this.current = { request: any, session: createSearchSession(any) };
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
