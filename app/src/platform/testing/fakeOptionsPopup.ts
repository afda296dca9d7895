import type { OptionsPopup, OptionsPopupContent } from "../optionsPopup";

/** Keeps every popup shown; `tap` presses a button of the open one, which then closes. */
export class FakeOptionsPopup implements OptionsPopup {
  readonly shown: OptionsPopupContent[] = [];
  open: OptionsPopupContent | undefined;

  show(popup: OptionsPopupContent): void {
    this.shown.push(popup);
    this.open = popup;
  }

  /** Taps the button with this label (or icon) on the open popup. */
  tap(labelOrIcon: string): void {
    const popup = this.open;
    if (!popup) throw new Error("no popup is open");
    const button = popup.buttons.find((b) => b.label === labelOrIcon || b.icon === labelOrIcon);
    if (!button) throw new Error(`no button "${labelOrIcon}" on "${popup.title}"`);
    this.open = undefined;
    button.action?.();
  }
}
