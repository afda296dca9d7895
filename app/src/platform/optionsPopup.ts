/** The icons a popup button can show instead of a text. */
export type PopupIcon = "close" | "heart" | "download";

export interface PopupButton {
  /** The button's text; with an icon, what the button is called for screen readers. */
  label: string;
  icon?: PopupIcon;
  style: "highlighted" | "plain";
  bold?: boolean;
  /**
   * Runs on a tap, before the popup closes; without one the button only closes it. A popup of
   * choices hands it the value of the choice checked at that moment.
   */
  action?: (chosen?: string) => void;
}

/** One of a popup's choices, of which one is checked at a time. */
export interface PopupChoice {
  value: string;
  label: string;
}

/** A modal popup: a title, a body and a row of buttons. */
export interface OptionsPopupContent {
  title: string;
  /** The body as text. */
  body?: string;
  /** A one-line text field as the body instead. */
  field?: { value: string; placeholder: string };
  /** A list of choices as the body instead, `checked` the one checked as it opens. */
  choices?: { items: PopupChoice[]; checked: string };
  buttons: PopupButton[];
}

/** Shows popups one at a time; the screen behind takes no input while one is open. */
export interface OptionsPopup {
  show(popup: OptionsPopupContent): void;
}
