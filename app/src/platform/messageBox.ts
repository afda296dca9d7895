/** A plain message box: one text and a button to close it. */
export interface MessageBox {
  show(text: string): void;
}
