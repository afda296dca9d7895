// Jobs that must not overlap within this process: each name runs its jobs one after another.
// A store on a shared database adds its own lock across servers on top of this.

import type { ExclusiveJob } from "./types.js";

export class ExclusiveJobs {
  private readonly tails = new Map<ExclusiveJob, Promise<unknown>>();

  run<T>(job: ExclusiveJob, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(job) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(job, tail);
    void tail.then(() => {
      if (this.tails.get(job) === tail) this.tails.delete(job);
    });
    return result;
  }
}
