// Quick mode (`npm run bench -- --quick`, which sets BENCH_QUICK=1): every benchmark on a small
// catalogue and one round, so that CI sees each one still run to its last line. Its figures
// mean nothing; a real run leaves every size as it is.

export const QUICK = process.env.BENCH_QUICK === "1";

/** `full` in a real run, `quick` in quick mode. */
export function realOrQuick<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}
