/** An alert popup: a title, a text and one button that closes it. */
export interface AlertPopup {
  show(title: string, text: string): void;
}
