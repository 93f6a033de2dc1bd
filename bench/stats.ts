/** Summary of repeated timings: what the report shows for each measured road. */
export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no runs to summarise');
  // Sorts a copy, so the caller's list keeps its run order. `percentile` and the picks of min and
  // max rely on the ascending order.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    runs: sorted.length,
  };
}

/** Linear-interpolated percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  const at = ((sorted.length - 1) * p) / 100;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  // For four values and p = 50, `at` is 1.5 and the result lies halfway between the second and
  // third. A whole `at` makes `low` and `high` equal, so that value comes back unchanged. An empty
  // list gives NaN.
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

/**
 * Decimal units: 1536 bytes read "1.5 kB".
 */
export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function MB(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

export function spreadText(s: Spread): string {
  return `${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)}, ${s.runs} runs)`;
}
