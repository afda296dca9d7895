/*
 * Keeps each popup's title and text in order for tests to inspect.
 */
import type { AlertPopup } from "../../platform/alertPopup";

export class FakeAlertPopup implements AlertPopup {
  readonly shown: { title: string; text: string }[] = [];

  show(title: string, text: string): void {
    this.shown.push({ title, text });
  }
}
