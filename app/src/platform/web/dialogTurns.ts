/**
 * Shows dialogs one at a time, in the order they were asked for: one asked for while another is
 * open waits until that one is closed, as a phone's own alert boxes do. `show` resolves when its
 * dialog is closed.
 */
export interface DialogTurns {
  (show: () => Promise<void>): Promise<void>;
  /** Whether a dialog's turn is running: one is in sight (or about to be). */
  readonly inSight: boolean;
}

export function createDialogTurns(): DialogTurns {
  let last: Promise<void> = Promise.resolve();
  let running = 0;
  const inTurn = (show: () => Promise<void>) => {
    const shown = async () => {
      running++;
      try {
        await show();
      } finally {
        running--;
      }
    };
    // A dialog that fails to show must not hold up the ones behind it.
    const turn = last.then(shown).catch(() => undefined);
    last = turn;
    return turn;
  };
  return Object.defineProperty(inTurn, "inSight", { get: () => running > 0 }) as DialogTurns;
}
