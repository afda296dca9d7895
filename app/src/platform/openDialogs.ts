/** The popups, alert popups and message boxes in sight. */
export interface OpenDialogs {
  /**
   * Closes the dialog in sight as its close or cancel button does: no button's action runs.
   * False when none is in sight.
   */
  closeShown(): boolean;
  /**
   * Loads what the dialogs need to show, so that one asked for later shows with no network.
   * Safe to call more than once.
   */
  prepare(): void;
}
