export interface Summary {
  readonly median: number;
  readonly p95: number;
  readonly n: number;
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) throw new Error('no samples');
  const at = (i: number): number => sorted[Math.min(n - 1, Math.max(0, i))] ?? Number.NaN;
  const median = n % 2 === 1 ? at((n - 1) / 2) : (at(n / 2 - 1) + at(n / 2)) / 2;
  // Nearest rank: the smallest sample with at least 95 % of the samples at or below it.
  return { median, p95: at(Math.ceil(0.95 * n) - 1), n };
}
