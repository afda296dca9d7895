// A benchmark ends by printing the line of its figures, `name=value` each, in a fixed order:
// what a reader (or CI) takes from the run. Without it the benchmark did not finish.

const NUMBER = /^-?\d+(\.\d+)?$/;

/** Why `line` is not the last line of the figures `names`; undefined when it is. */
export function lastLineFault(
  line: string | undefined,
  names: readonly string[],
): string | undefined {
  const expected = names.map((name) => `${name}=N`).join(" ");
  if (line === undefined) return `it printed nothing; its last line is "${expected}"`;
  const figures = line.trim().split(/\s+/);
  const fits =
    figures.length === names.length &&
    figures.every((figure, i) => {
      const [name, value, ...rest] = figure.split("=");
      return name === names[i] && rest.length === 0 && NUMBER.test(value ?? "");
    });
  return fits ? undefined : `its last line is "${line.trim()}", not "${expected}"`;
}

/** The last line of `output` that is not blank. */
export function lastLine(output: string): string | undefined {
  return output
    .split("\n")
    .filter((line) => line.trim() !== "")
    .at(-1);
}
