/**
 * Shows dialogs one at a time, in the order they were asked for: one asked for while another is
 * open waits until that one is closed, as a phone's own alert boxes do. `show` resolves when its
 * dialog is closed.
 */
export type DialogTurns = (show: () => Promise<void>) => Promise<void>;

export function createDialogTurns(): DialogTurns {
  let last: Promise<void> = Promise.resolve();
  return (show) => {
    // A dialog that fails to show must not hold up the ones behind it.
    const turn = last.then(show).catch(() => undefined);
    last = turn;
    return turn;
  };
}
