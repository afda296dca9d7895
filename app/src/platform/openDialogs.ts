/** The popups, alert popups and message boxes in sight. */
export interface OpenDialogs {
  /**
   * Closes the dialog in sight as its close or cancel button does: no button's action runs.
   * False when none is in sight.
   */
  closeShown(): boolean;
}
