/** A uniform random number source. */
export interface RandomSource {
  /** A number in [0, 1). */
  next(): number;
  /** A new random UUID (version 4) in its usual lower-case text form, from a strong source. */
  uuid(): string;
}
