// The figures the benchmarks print: each measure over its runs as minimum, median and maximum.

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No runs to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/** "min … / median … / max …" in a unit, with `digits` decimals. */
export function formatSpread({ min, median, max }: Spread, unit: string, digits = 1): string {
  const f = (value: number) => `${value.toFixed(digits)} ${unit}`;
  return `min ${f(min)} / median ${f(median)} / max ${f(max)}`;
}
