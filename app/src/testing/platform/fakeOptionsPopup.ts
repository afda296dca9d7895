import type { OptionsPopup, OptionsPopupContent } from "../../platform/optionsPopup";

/** Keeps every popup shown; `tap` presses a button of the open one, which then closes. */
export class FakeOptionsPopup implements OptionsPopup {
  readonly shown: OptionsPopupContent[] = [];
  open: OptionsPopupContent | undefined;
  /** The choice checked on the open popup. */
  checked: string | undefined;

  show(popup: OptionsPopupContent): void {
    this.shown.push(popup);
    this.open = popup;
    this.checked = popup.choices?.checked;
  }

  /** Checks a choice of the open popup, as a tap on its radio does; `tap` then hands it on. */
  check(value: string): void {
    const choices = this.open?.choices;
    if (!choices?.items.some((choice) => choice.value === value)) {
      throw new Error(`no choice "${value}" on the open popup`);
    }
    this.checked = value;
  }

  /** Taps the button with this label (or icon) on the open popup. */
  tap(labelOrIcon: string): void {
    const popup = this.open;
    if (!popup) throw new Error("no popup is open");
    const button = popup.buttons.find((b) => b.label === labelOrIcon || b.icon === labelOrIcon);
    if (!button) throw new Error(`no button "${labelOrIcon}" on "${popup.title}"`);
    this.open = undefined;
    button.action?.(popup.choices ? this.checked : undefined);
  }
}
