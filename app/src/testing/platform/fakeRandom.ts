import type { RandomSource } from "../../platform/random";

/**
 * Gives the numbers the test lists, in order, then starts over. Throws after very many draws, so
 * that a loop which never gets the number it waits for fails the test instead of hanging it.
 */
export class FakeRandom implements RandomSource {
  draws = 0;

  constructor(private values: number[] = [0.5]) {}

  next(): number {
    if (this.draws >= 10_000) throw new Error("FakeRandom: drawn 10000 times without an end");
    const value = this.values[this.draws % this.values.length]!;
    this.draws++;
    return value;
  }

  private uuids = 0;

  /** Counted UUIDs, so that a test can tell the plays apart: ...0001, ...0002 and so on. */
  uuid(): string {
    this.uuids++;
    return `00000000-0000-4000-8000-${String(this.uuids).padStart(12, "0")}`;
  }

  /** The numbers to give from now on. */
  give(...values: number[]): void {
    this.values = values;
    this.draws = 0;
  }
}
