// Jobs that must not overlap within this process: each name runs its jobs one after another.
// A store on a shared database adds its own lock across servers on top of this.

import type { ExclusiveJob } from "./types.js";

export class ExclusiveJobs {
  private readonly tails = new Map<ExclusiveJob, Promise<unknown>>();
  private readonly pending = new Map<ExclusiveJob, number>();

  /** Whether a job of this name runs (or waits) in this process now. */
  busy(job: ExclusiveJob): boolean {
    return this.pending.has(job);
  }

  run<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    this.pending.set(job, (this.pending.get(job) ?? 0) + 1);
    const previous = this.tails.get(job) ?? Promise.resolve();
    // Counted out before the caller hears the outcome, so that it sees the name free.
    const result = previous.then(work, work).finally(() => {
      const left = this.pending.get(job)! - 1;
      if (left > 0) this.pending.set(job, left);
      else {
        this.pending.delete(job);
        this.tails.delete(job);
      }
    });
    this.tails.set(
      job,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}
