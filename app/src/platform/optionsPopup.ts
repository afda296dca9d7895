/** The icons a popup button can show instead of a text. */
export type PopupIcon = "close" | "heart" | "download";

export interface PopupButton {
  /** The button's text; with an icon, what the button is called for screen readers. */
  label: string;
  icon?: PopupIcon;
  style: "highlighted" | "plain";
  bold?: boolean;
  /** Runs on a tap, before the popup closes; without one the button only closes it. */
  action?: () => void;
}

/** A modal popup: a title, a body and a row of buttons. */
export interface OptionsPopupContent {
  title: string;
  /** The body as text. */
  body?: string;
  /** A one-line text field as the body instead. */
  field?: { value: string; placeholder: string };
  buttons: PopupButton[];
}

/** Shows popups one at a time; the screen behind takes no input while one is open. */
export interface OptionsPopup {
  show(popup: OptionsPopupContent): void;
}
