// A question to the database that the caller will not wait on for long, because it holds an
// answer of its own to fall back on (a built list, a file's name): a database that stopped
// answering (frozen, or its host gone without a word) then costs a request a second, not the
// query's whole timeout.

import { StoreBusy } from "./types.js";

/** How long a caller with something of its own to send waits for the database. */
export const HELD_ANSWER_WAIT_MS = 1000;

/**
 * `question`'s answer, or a StoreBusy refusal when it has not come within `ms`; the question
 * goes on meanwhile, and its late answer is taken by whoever else waits on it.
 */
export function answerWithin<T>(question: Promise<T>, ms = HELD_ANSWER_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StoreBusy("The catalogue database did not answer in time")),
      ms,
    );
    question.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
